// The app calls into a real plugin process for speech, composer transforms and provider sign-in.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { PluginAuditEntry } from "../permissions.ts";
import { PluginRuntime } from "../runtime/runtime.ts";
import { MAX_COMPOSER_TRANSFORM_TEXT_LENGTH } from "./plugin-calls.ts";

/**
 * Resolved from this module's own location, so the tests find the fixture whatever the working
 * directory is.
 */
const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), "test-fixtures", "modeler");
const ID = "fixture.modeler";

/**
 * Turns a rejection into a [code, message] pair that deepEqual can compare in one step.
 * assert.fail stands after the try, so its own error is not caught and mistaken for a refusal.
 */
async function refusal(run: () => Promise<unknown>): Promise<[string, string]> {
  try {
    await run();
  } catch (error) {
    const e = error as { code: string; message: string };
    return [e.code, e.message];
  }
  return assert.fail("the call was accepted");
}

describe("model work a real plugin process does for the app", () => {
  let temp: string;
  let runtime: PluginRuntime;
  // The runtime reads this variable through the getLocale closure, so a test switches language by
  // assigning it, with no reload. A test that changes it has to set it back.
  let locale = "en";
  // Shared by all tests in this suite and never emptied, which is why each test filters the
  // entries by api before comparing them.
  const audits: PluginAuditEntry[] = [];

  before(async () => {
    temp = await mkdtemp(path.join(os.tmpdir(), "ravu-plugin-model-calls-"));
    runtime = new PluginRuntime({ audit: (entry) => audits.push(entry), dataDir: temp, getLocale: () => locale });
    // The listed permissions cover the three kinds of call tested below; without one of them the
    // matching call or registration would be refused.
    await runtime.loadFromPath(folder, [
      "speech.adapter.register",
      "composer.transform",
      "provider.register",
      "provider.oauth",
    ]);
  });
  after(async () => {
    // The optional call covers a setup that failed before the runtime was assigned. The runtime is
    // disposed of before its data folder is removed.
    await runtime?.disposeAll();
    await rm(temp, { recursive: true, force: true });
  });

  test("a registered speech adapter answers jobs, and its replies are checked", async () => {
    assert.deepEqual(runtime.listSpeechAdapters(), [
      { pluginId: ID, protocol: "echo-speech", label: "Echo", roles: ["transcribe"] },
    ]);
    const job = { role: "transcribe", binding: { protocol: "echo-speech" } };
    // The payload asks for "synthesize" on purpose, while the job says "transcribe".
    const run = (reply: string) =>
      runtime.runSpeechAdapter(job, { extra: { reply }, language: "de", role: "synthesize" });
    // The job's role wins over the payload's.
    assert.deepEqual(await run("text"), { kind: "text", text: "transcribe:echo-speech:de" });
    assert.deepEqual(await run("audio"), { kind: "audio", mimeType: "application/octet-stream", data: "QUJD" });
    assert.equal((await run("http")).kind, "http");
    // Two kinds of refusal: an empty result counts as the provider's error, while a malformed http
    // reply counts as an invalid argument.
    const cases: [string, [string, string]][] = [
      ["blankAudio", ["PROVIDER_ERROR", "speech adapter returned empty audio"]],
      ["badParse", ["INVALID_ARGUMENT", "speech adapter http parse is invalid"]],
      ["blankUrl", ["INVALID_ARGUMENT", "speech adapter http call is invalid"]],
    ];
    for (const [reply, expected] of cases) assert.deepEqual(await refusal(() => run(reply)), expected, reply);
    // Refused at the lookup by protocol, before any plugin process is contacted.
    assert.deepEqual(
      await refusal(() => runtime.runSpeechAdapter({ role: "transcribe", binding: { protocol: "none" } }, {})),
      ["SPEECH_PROTOCOL_UNSUPPORTED", "unknown speech protocol: none"],
    );
    // A released process is made live again; it registers its adapter again while loading.
    runtime.residency.release(ID, "idle");
    assert.deepEqual(await run("text"), { kind: "text", text: "transcribe:echo-speech:de" });
    // Entries are keyed by protocol, so registering again from the same plugin replaces the entry
    // and does not add a second one.
    assert.equal(runtime.listSpeechAdapters().length, 1);
  });

  test("declared transforms are listed in the app's language and run within their bounds", async () => {
    locale = "zh-CN";
    // Titles follow the locale where a translation resolves. "Undo Quiet" has the form of the
    // fallback that is built from the title when no undo title resolves.
    assert.deepEqual(runtime.getComposerTransforms(), [
      { pluginId: ID, pluginName: "Modeler", id: "shout", title: "大写", undoTitle: "还原" },
      { pluginId: ID, pluginName: "Modeler", id: "quiet", title: "Quiet", undoTitle: "Undo Quiet" },
    ]);
    locale = "en";
    // An unknown plugin id gives an empty list, not an error.
    assert.deepEqual(runtime.getComposerTransforms("nobody"), []);
    const transform = (text: string, id = "shout", pluginId = ID) =>
      runtime.runComposerTransform({ pluginId, id, text });
    assert.equal(await transform("make it loud"), "MAKE IT LOUD");
    const max = MAX_COMPOSER_TRANSFORM_TEXT_LENGTH;
    // The number in the text sets the length of the answer. Exactly 100,000 characters pass;
    // 100,001 are refused in the next assertion.
    assert.equal((await transform(`len:${max}`)).length, max);
    assert.deepEqual(await refusal(() => transform(`len:${max + 1}`)), [
      "PLUGIN_INVALID_RESULT",
      "composer transform must return a text string",
    ]);
    // Both the text and the plugin id are bad here. INVALID_ARGUMENT shows that the input is
    // checked before the plugin is looked up.
    assert.deepEqual(await refusal(() => transform("   ", "shout", "nobody")), [
      "INVALID_ARGUMENT",
      "composer transform input is invalid",
    ]);
    assert.deepEqual(await refusal(() => transform("x", "whisper")), [
      "NOT_FOUND",
      "composer transform is not declared",
    ]);
    assert.deepEqual(await refusal(() => transform("x", "shout", "nobody")), [
      "NOT_FOUND",
      "composer transform plugin is not loaded",
    ]);
    // Three entries for six calls: the refusals for bad input, an undeclared id and an unknown
    // plugin happen before anything is sent, and those are not audited.
    const entries = audits.filter((a) => a.api === "composer.transform");
    assert.deepEqual(
      entries.map((a) => [a.ok, a.transformId, a.errorCode]),
      [
        [true, "shout", undefined],
        [true, "shout", undefined],
        [false, "shout", "PLUGIN_INVALID_RESULT"],
      ],
    );
    // The answer "MAKE IT LOUD" must not leak into the audit; only the duration and identifiers
    // may.
    assert.ok(entries.every((a) => typeof a.durationMs === "number" && !JSON.stringify(a).includes("LOUD")));
  });

  test("a declared provider signs in; answers are bounded and a changed process is refused", async () => {
    const [entry] = runtime.listOAuthProviders();
    // The runtime id differs from one process to the next, so only its type is compared.
    assert.deepEqual(
      { ...entry, runtimeId: typeof entry.runtimeId },
      {
        pluginId: ID,
        runtimeId: "string",
        contributionId: "acme",
        providerId: `plugin:${ID}:acme`,
        name: "Acme",
        loginLabel: "Sign in to Acme",
        isSubscription: true,
      },
    );
    const signal = new AbortController().signal;
    // The default is evaluated at each call, so a login normally carries the id of the process
    // loaded at that moment.
    const login = (loginId: string, runtimeId = runtime.getLoaded(ID)?.runtimeId) =>
      runtime.invokeProviderOAuth(ID, "acme", { operation: "login", providerId: "acme", loginId }, signal, runtimeId);
    assert.deepEqual(await login("l1"), { accessToken: "tok-1", refreshToken: "r1", expiresAt: 4102444800000 });
    // The limit applies to the JSON text of the answer: 65,536 bytes pass and one more is refused.
    // Counting characters here equals counting bytes because the text is plain ASCII.
    assert.equal(JSON.stringify(await login("bytes:65536")).length, 65536);
    assert.deepEqual(await refusal(() => login("bytes:65537")), [
      "LIMIT_EXCEEDED",
      "provider OAuth result exceeds 64 KiB",
    ]);
    // An expected runtime id of undefined skips the process check, so the call gets as far as
    // comparing the provider ids.
    assert.deepEqual(
      await refusal(() =>
        runtime.invokeProviderOAuth(ID, "acme", { operation: "login", providerId: "other" }, signal, undefined),
      ),
      ["INVALID_ARGUMENT", "provider OAuth contribution does not match"],
    );
    // The request agrees with itself, as both ids are "ghost", so it is the missing declaration
    // that gets refused.
    assert.deepEqual(
      await refusal(() => runtime.invokeProviderOAuth(ID, "ghost", { operation: "login", providerId: "ghost" })),
      ["PERMISSION_DENIED", "provider OAuth contribution is not declared"],
    );
    // Taken before the release. Making the process live again gives it a new runtime id, so the
    // login with the old one is refused.
    const seen = runtime.getLoaded(ID)?.runtimeId;
    runtime.residency.release(ID, "idle");
    assert.deepEqual(await refusal(() => login("l2", seen)), [
      "PLUGIN_UNLOADED",
      "provider OAuth plugin runtime changed",
    ]);
    // Without an explicit id the default picks up the respawned process, and sign-in works again.
    assert.equal(((await login("l3")) as { accessToken: string }).accessToken, "tok-1");
    // Only the four logins that reached the plugin are listed. The mismatched, undeclared and
    // outdated requests were refused before sending.
    const entries = audits.filter((a) => a.api === "provider.oauth");
    assert.deepEqual(
      entries.map((a) => [a.ok, a.operation, a.providerId, a.errorCode]),
      [
        [true, "login", "acme", undefined],
        [true, "login", "acme", undefined],
        [false, "login", "acme", "LIMIT_EXCEEDED"],
        [true, "login", "acme", undefined],
      ],
    );
    assert.ok(entries.every((a) => !JSON.stringify(a).includes("tok-1")));
  });
});
