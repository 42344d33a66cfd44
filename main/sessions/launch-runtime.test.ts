/*
 * Exercises session launches at two levels. The first suite feeds the runtime a scripted in-memory
 * host, so a list read can be made to succeed, fail or lose its host, and checks what comes back,
 * what reaches the MCP and HTTP service ports and what is logged. The second suite starts a real
 * store over a temporary data folder, seeds two provider rows once and resolves whole launches
 * against them. That store is shared by the second suite's tests, so the one that changes a
 * setting puts it back and the one that needs a stopped store starts its own.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { LogFields, LogLevel, LogSink } from "../../shared/log.ts";
import { seedProviderRow, startRealHost, tempDataDir } from "../runtime/test-fixtures/real-host.ts";
import { createSessionLaunchRuntime, type LaunchHost } from "./launch-runtime.ts";

/**
 * Collects lines in order so a test can compare the whole list. The level is dropped, so
 * assertions see category, message and fields only; child() returns nothing, so lines are captured
 * only when code logs on this sink itself.
 */
class MemoryLog implements LogSink {
  lines: { category: string; message: string; fields?: LogFields }[] = [];
  log(_channel: string, category: string, _level: LogLevel, message: string, fields?: LogFields) {
    this.lines.push({ category, message, fields });
  }
  app(category: string, _level: LogLevel, message: string, fields?: LogFields) {
    this.lines.push({ category, message, fields });
  }
  child() {}
}

/**
 * The store's answers for the list families the store program does not carry yet; each method
 * answers its table entry (an Error rejects), unknown methods fail as the store does.
 */
class ListHost implements LaunchHost {
  calls: { method: string; params: unknown }[] = [];
  /**
   * Tests flip this in mid-run. The runtime asks isAvailable again on each read, so the change
   * takes effect without building a new runtime.
   */
  available = true;
  constructor(readonly answers: Record<string, unknown>) {}
  isAvailable() {
    return this.available;
  }
  async call(method: string, params?: unknown) {
    // Recorded before the lookup, so calls that go on to fail are counted too. The check that a
    // slash id never reaches the store compares this list's length.
    this.calls.push({ method, params });
    // The code is a number, as in JSON-RPC, and errorCodeOf accepts only strings. The runtime
    // therefore sees an ordinary failure here, which it logs, and not an outage, which it keeps
    // quiet about.
    if (!(method in this.answers)) throw Object.assign(new Error(`Method not found: ${method}`), { code: -32601 });
    const answer = this.answers[method];
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

/**
 * The runtime recognises an outage by errorCode, not by the message text, so this property is what
 * makes the rejection count as one.
 */
const outage = () => Object.assign(new Error("host unavailable"), { errorCode: "HOST_UNAVAILABLE" });

describe("launch lists", () => {
  test("a host outage clears HTTP service tools but keeps MCP records", async () => {
    const mcp: unknown[][] = [];
    const http: unknown[][] = [];
    const host = new ListHost({
      "mcp.active": { servers: [{ id: "fs" }] },
      "httpServices.active": { services: [{ id: "weather" }] },
    });
    const log = new MemoryLog();
    const runtime = createSessionLaunchRuntime({
      runtimeState: { host },
      logger: log,
      userMcp: { applyActiveServers: (s) => mcp.push(s) },
      httpServices: { applyActiveServices: (s) => http.push(s) },
      getWorkspacePath: () => "/work/p",
    });
    assert.deepEqual(await runtime.refreshUserMcp(), [{ id: "fs" }]);
    // With no argument the read falls back to getWorkspacePath, hence "/work/p" in the call.
    assert.deepEqual(host.calls[0], { method: "mcp.active", params: { projectPath: "/work/p" } });
    await runtime.refreshHttpServices(null);
    // An explicit null means "no project" and is passed on as it is; the workspace path must not
    // replace it.
    assert.deepEqual(host.calls[1].params, { projectPath: null });

    // First kind of outage: the host reports itself unavailable, so both reads return before
    // calling it. The MCP port is left untouched, while the HTTP port is handed an empty list.
    host.available = false;
    assert.deepEqual(await runtime.refreshUserMcp(), []);
    assert.deepEqual(await runtime.refreshHttpServices(), []);
    assert.deepEqual(mcp, [[{ id: "fs" }]], "MCP records stay as they were");
    assert.deepEqual(http, [[{ id: "weather" }], []], "HTTP service records are cleared");

    host.available = true;
    // Second kind: the host claims to be available but the call rejects. The MCP error carries the
    // outage code and stays silent; the HTTP error is a plain one and must give exactly one log
    // line.
    host.answers["mcp.active"] = outage();
    host.answers["httpServices.active"] = new Error("disk I/O error");
    await runtime.refreshUserMcp();
    await runtime.refreshHttpServices();
    assert.deepEqual(
      log.lines.map((l) => [l.category, l.message]),
      [["plugin", "http service active list failed"]],
      "outages are not logged",
    );
    // An ordinary failure clears the HTTP services just as an outage does.
    assert.deepEqual(http.at(-1), []);
  });

  test("connector selection, skills and built-in states", async () => {
    const host = new ListHost({
      "session.getConnectorTools": {},
      "skills.disabledBuiltins": { disabled: ["pdf", 3] },
      "agents.disabledBuiltins": new Error("no such table"),
      "skills.read": {
        skill: {
          id: "notes",
          name: "Notes",
          body: "# Notes",
          enabled: true,
          scope: { mode: "project", projects: ["/a"] },
        },
      },
    });
    const log = new MemoryLog();
    const runtime = createSessionLaunchRuntime({ runtimeState: { host }, logger: log });
    // An answer without a selection becomes an empty object, while a blank session id gives
    // undefined without asking the host. A launch treats the two differently, so they must not be
    // merged.
    assert.deepEqual(await runtime.readSessionConnectorSelection("s"), {});
    assert.equal(await runtime.readSessionConnectorSelection(""), undefined);
    // The scripted list is ["pdf", 3]; the number is filtered out, not turned into a string.
    assert.deepEqual(await runtime.disabledBuiltinSkills(), ["pdf"]);
    // A failed read of the subagent states answers an empty list plus a warning. The skill read
    // further down rejects instead.
    assert.deepEqual(await runtime.disabledBuiltinSubagents(), []);
    assert.equal(log.lines.at(-1)?.message, "builtin subagent state failed");

    const before = host.calls.length;
    assert.equal(await runtime.loadUserSkillBody("a/b", "/a"), undefined);
    assert.equal(host.calls.length, before, "an id with a slash never reaches the store");
    // The skill is scoped to "/a", and "/a/sub" lies inside it, so it loads. The record has
    // neither a location nor a path, which is why location comes back as an empty string.
    assert.deepEqual(await runtime.loadUserSkillBody("notes", "/a/sub"), {
      id: "notes",
      name: "Notes",
      body: "# Notes",
      location: "",
    });
    // Outside the scope the read rejects with a reason, so the caller can tell a skill that exists
    // but is not enabled here from one that is not found.
    await assert.rejects(runtime.loadUserSkillBody("notes", "/b"), {
      message: 'skill "notes" is not enabled for this project',
    });

    host.available = false;
    // The same session answered {} while the host was up. Undefined now says the selection is
    // unknown, not empty.
    assert.equal(await runtime.readSessionConnectorSelection("s"), undefined);
    await assert.rejects(runtime.disabledBuiltinSkills(), {
      errorCode: "HOST_UNAVAILABLE",
      message: "host unavailable while reading built-in skill activation",
    });
  });

  test("subagent documents are read in order; a deleted file is left out with a warning", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "ravu-subagents-"));
    try {
      await writeFile(path.join(dir, "a.md"), "---\nname: a\n---\nA");
      await writeFile(path.join(dir, "c.md"), "---\nname: c\n---\nC");
      // "gone.md" is never written, so the middle record points at a missing file while its
      // neighbours can be read.
      const host = new ListHost({
        "agents.active": {
          subagents: [
            { id: "a", path: path.join(dir, "a.md") },
            { id: "b", path: path.join(dir, "gone.md") },
            { id: "c", path: path.join(dir, "c.md") },
          ],
        },
      });
      const log = new MemoryLog();
      const runtime = createSessionLaunchRuntime({ runtimeState: { host }, logger: log });
      const docs = await runtime.activeUserSubagentDocuments("/p");
      // Each body is the upper-case id, so "a" must end in "A". That shows a document stayed with
      // its own record after the middle one dropped out and the order a, c was kept.
      assert.deepEqual(
        docs.map((d) => [d.id, d.document.endsWith(d.id.toUpperCase())]),
        [
          ["a", true],
          ["c", true],
        ],
      );
      assert.equal(log.lines.length, 1);
      assert.equal(log.lines[0].message, "subagent document unreadable");
      assert.equal(log.lines[0].fields?.id, "b");
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test("command shell catalogue", async () => {
    const option = (available: boolean) => ({
      id: "bash",
      dialect: "posix",
      label: "Bash",
      available,
      isDefault: true,
    });
    // Builds a complete catalogue around one effective shell, so the cases differ only in the part
    // under test.
    const catalog = (effective: unknown) => ({
      configuredId: null,
      effective,
      fallback: false,
      choices: [option(true)],
    });
    // The first three have the full catalogue shape, so they get as far as the availability check;
    // a null effective shell and an unavailable one end in the same error. The last lacks the
    // other fields and is refused for its shape, although its effective shell is usable.
    const cases: [unknown, string | undefined][] = [
      [catalog(option(true)), undefined],
      [catalog(option(false)), "SHELL_NOT_FOUND"],
      [catalog(null), "SHELL_NOT_FOUND"],
      [{ effective: option(true) }, "COMMAND_SHELL_INVALID"],
    ];
    for (const [answer, code] of cases) {
      const runtime = createSessionLaunchRuntime({
        runtimeState: { host: new ListHost({ "commandShells.list": answer }) },
      });
      if (code) await assert.rejects(runtime.resolveEffectiveCommandShell(), { errorCode: code });
      else assert.equal((await runtime.resolveEffectiveCommandShell()).effective?.id, "bash");
    }
    // A runtime state with no host at all rejects before any call is made.
    await assert.rejects(createSessionLaunchRuntime({ runtimeState: {} }).resolveEffectiveCommandShell(), {
      message: "host unavailable",
    });
  });
});

describe("resolveAgentRuntimeLaunch against the store", () => {
  let data: Awaited<ReturnType<typeof tempDataDir>>;
  let real: Awaited<ReturnType<typeof startRealHost>>;
  // Runs once for the suite: starting a real store for each test is not needed, because the tests
  // only read these rows.
  before(async () => {
    data = await tempDataDir("ravu-launch-");
    real = await startRealHost(data.dir);
    await seedProviderRow(real.host, {
      id: "acme",
      name: "Acme",
      vendorKey: "acme",
      apiStyle: "openai-chat",
      baseUrl: "http://127.0.0.1:9/v1",
      authKind: "api_key",
      models: [{ id: "fast" }, { id: "smart" }],
      defaultModelId: "fast",
      headers: { "x-team": "blue" },
      secretValue: "acme-key",
    });
    // The offered "auto" entry is not a concrete model. The routing test relies on it being
    // replaced by one of the other two at launch.
    await seedProviderRow(real.host, {
      id: "ravuai-official",
      name: "Official",
      authKind: "api_key",
      models: [{ id: "auto" }, { id: "Qwen4-27B" }, { id: "Qwen4-max" }],
      defaultModelId: "auto",
      secretValue: "gw-key",
    });
  });
  // The store is stopped before its data folder is removed, so it no longer uses the files being
  // deleted.
  after(async () => {
    await real.host.dispose();
    await data.cleanup();
  });

  test("session values, overrides and the request-ready provider", async () => {
    // Passed in so the test can see the project that the launch records for the session.
    const sessionProjects = new Map<string, string>();
    const runtime = createSessionLaunchRuntime({
      runtimeState: { host: real.host },
      logger: new MemoryLog(),
      sessionProjects,
    });
    const session = { id: "s1", providerId: "acme", modelId: "fast", thinkingLevel: "low", projectPath: "/work/p" };
    const launch = await runtime.resolveAgentRuntimeLaunch("s1", session, {});
    assert.equal(launch.providerId, "acme");
    assert.equal(launch.modelId, "fast");
    assert.equal(launch.projectPath, "/work/p");
    assert.equal(sessionProjects.get("s1"), "/work/p");
    const { provider } = launch.sidecarParams;
    // The key is not part of the session or the settings; the launch fetched it from the store
    // with a separate secret call.
    assert.equal(provider.apiKey, "acme-key");
    assert.equal(provider.modelId, "fast");
    assert.deepEqual(provider.headers, { "x-team": "blue" });
    assert.equal(launch.sidecarParams.sessionId, "s1");
    assert.equal(launch.sidecarParams.thinkingLevel, "low");
    assert.equal(launch.sidecarParams.activeGoal, undefined);

    // Overrides win over the session for this one run: "smart" over "fast" and "off" over "low".
    // No goal resolver is wired, so mode "goal" simply passes through to the sidecar parameters.
    const pinned = await runtime.resolveAgentRuntimeLaunch(
      "s1",
      session,
      {},
      { modelId: "smart", thinkingLevel: "off", mode: "goal" },
    );
    assert.equal(pinned.modelId, "smart");
    assert.equal(pinned.sidecarParams.provider.modelId, "smart");
    assert.equal(pinned.sidecarParams.thinkingLevel, "off");
    assert.equal(pinned.sidecarParams.mode, "goal");
  });

  test("a design session's lists come from the store without a warning, with the machine's shell", async () => {
    const log = new MemoryLog();
    const runtime = createSessionLaunchRuntime({ runtimeState: { host: real.host }, logger: log });
    const created = (await real.host.call("session.create", { title: "design", workMode: "design" })) as {
      session: { id: string };
    };
    const sessionId = created.session.id;
    const launch = await runtime.resolveAgentRuntimeLaunch(
      sessionId,
      { id: sessionId, providerId: "acme", modelId: "fast", workMode: "design", projectPath: "/work/p" },
      {},
    );
    // An empty log is the real assertion: a list method that the store did not know would be
    // swallowed by its reader but leave a warning here.
    assert.deepEqual(log.lines, []);
    assert.equal((launch.sidecarParams.commandShell as { id: string }).id, "bash");
    await real.host.call("settings.set", { defaultCommandShell: "cmd" });
    try {
      // A shell this machine lacks falls back to the platform's own.
      const catalog = (await real.host.call("commandShells.list")) as Record<string, unknown>;
      // The catalogue keeps reporting the configured id while fallback tells that another shell is
      // in effect. The only choice offered is the one the machine has.
      assert.equal(catalog.configuredId, "cmd");
      assert.equal(catalog.fallback, true);
      assert.deepEqual(
        (catalog.choices as { id: string }[]).map((c) => c.id),
        ["bash"],
      );
    } finally {
      // The store is shared with the tests that follow, so the setting is reset even when an
      // assertion above fails.
      await real.host.call("settings.set", { defaultCommandShell: null });
    }
  });

  test("with the store stopped the list reads answer empty and log nothing", async () => {
    const dir = await tempDataDir("ravu-launch-down-");
    const stopped = await startRealHost(dir.dir);
    // Stopping a separate store keeps the shared one usable for the rest of the suite.
    await stopped.host.dispose();
    try {
      const log = new MemoryLog();
      const runtime = createSessionLaunchRuntime({ runtimeState: { host: stopped.host }, logger: log });
      assert.deepEqual(await runtime.refreshUserMcp("/work/p"), []);
      assert.deepEqual(await runtime.activeUserSkills("/work/p"), []);
      // Unlike the list reads, loading a skill body does not hide an outage. The rejection is
      // turned into its code so that it can be compared as a value.
      assert.equal(
        await runtime.loadUserSkillBody("x", "/work/p").catch((e: { errorCode?: string }) => e.errorCode),
        "HOST_UNAVAILABLE",
      );
      await assert.rejects(runtime.disabledBuiltinSkills(), /host unavailable/);
      // Looks only for lines that mention the outage code, so unrelated log output would not fail
      // the test.
      assert.deepEqual(
        log.lines.filter((l) => JSON.stringify(l).includes("HOST_UNAVAILABLE")),
        [],
      );
    } finally {
      await dir.cleanup();
    }
  });

  test("default binding, missing provider and host outage", async () => {
    const runtime = createSessionLaunchRuntime({ runtimeState: { host: real.host }, logger: new MemoryLog() });
    const fallback = await runtime.resolveAgentRuntimeLaunch(
      "s2",
      { id: "s2" },
      {
        defaultProviderId: "acme",
        defaultModelId: "smart",
      },
    );
    // The session names neither provider nor model, so both come from the settings. The project
    // stays undefined because the session has none.
    assert.deepEqual([fallback.providerId, fallback.modelId, fallback.projectPath], ["acme", "smart", undefined]);
    // A provider named by the session but not configured is an error; the launch does not quietly
    // move to another one.
    await assert.rejects(runtime.resolveAgentRuntimeLaunch("s2", { providerId: "gone" }, {}), {
      errorCode: "PROVIDER_NOT_FOUND",
    });
    const down = createSessionLaunchRuntime({ runtimeState: { host: null } });
    await assert.rejects(down.resolveAgentRuntimeLaunch("s2", {}, {}), { errorCode: "HOST_UNAVAILABLE" });
  });

  test("the work mode's subagents: user documents first, switched-off built-ins gone, pins made request-ready", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "ravu-launch-agents-"));
    try {
      const file = path.join(dir, "auditor.md");
      // Pins a model of a seeded provider, so it should yield one request-ready provider record.
      await writeFile(file, "---\nname: auditor\ndescription: checks\nmodel: acme/smart\n---\nAudit.");
      // Belongs to another work mode than the one a session without a work mode gets, so it must
      // be missing from the result.
      await writeFile(path.join(dir, "coder.md"), "---\nname: coder\ndescription: d\nworkMode: code\n---\nCode.");
      // Pins a provider that does not exist. The definition is still delivered, with one
      // diagnostic and no provider record.
      await writeFile(path.join(dir, "scout.md"), "---\nname: scout\ndescription: s\nmodel: gone/m1\n---\nScout.");
      // Nothing in the store writes subagent rows yet: answer those two methods, pass the rest on.
      const extra: Record<string, unknown> = {
        "agents.active": {
          subagents: [
            { id: "auditor", path: file },
            { id: "coder", path: path.join(dir, "coder.md") },
            { id: "scout", path: path.join(dir, "scout.md") },
          ],
        },
        // A plan writer is never switched off.
        "agents.disabledBuiltins": { disabled: ["plan-writer", "researcher"] },
      };
      // Overlays the two scripted answers on the real store, so providers, secrets and the other
      // lists still come from it.
      const host: LaunchHost = {
        isAvailable: () => real.host.isAvailable(),
        call: async (method, params) =>
          method in extra ? extra[method] : real.host.call(method, params as Record<string, unknown>),
      };
      const log = new MemoryLog();
      const runtime = createSessionLaunchRuntime({ runtimeState: { host }, logger: log });
      const launch = await runtime.resolveAgentRuntimeLaunch("s4", { providerId: "acme", modelId: "fast" }, {});
      const diagnostics = log.lines.filter((l) => l.message === "subagent diagnostic").map((l) => l.fields?.data);
      assert.deepEqual(diagnostics, ['scout: no enabled provider matches "gone"']);
      const subagents = launch.sidecarParams.subagents as { name: string; source: string }[];
      // "researcher" is gone because it is switched off, while "plan-writer" survives being on the
      // same list.
      assert.deepEqual(
        subagents.map((d) => [d.name, d.source]),
        [
          ["auditor", "user"],
          ["scout", "user"],
          ["plan-writer", "builtin"],
        ],
      );
      const pinned = launch.sidecarParams.subagentProviders as { id: string; modelId: string; apiKey: string }[];
      // Only the auditor's pin resolves. Its record holds the model it named and the key read from
      // the store, not the session's model "fast".
      assert.deepEqual(
        pinned.map((p) => [p.id, p.modelId, p.apiKey]),
        [["acme", "smart", "acme-key"]],
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test("the official auto model runs the routed model with its thinking level and notice", async () => {
    const notices: unknown[] = [];
    const runtime = createSessionLaunchRuntime({
      runtimeState: { host: real.host },
      logger: new MemoryLog(),
      modelsDevCatalog: {
        ensureLoaded: async () => undefined,
        configureAccount() {},
        modelConfigFor: () => undefined,
        // Gives the routed model a window of 16,000 tokens and every other model 1,000,000, so a
        // conversation of 50,000 tokens fits only the others.
        findModel: ({ modelId }) =>
          modelId === "Qwen4-max"
            ? { limit: { context: 16_000 } }
            : { limit: { context: 1_000_000 }, cost: { input: 1 } },
      },
      // Replaces the classifier, so the outcome of routing is fixed: "Qwen4-max" with thinking
      // level "medium".
      route: async () => ({ modelIds: ["Qwen4-max"], tier: "heavy", thinkingLevel: "medium", reason: "" }),
      notify: (notice, sessionId) => notices.push([sessionId, notice.kind]),
    });
    const launch = await runtime.resolveAgentRuntimeLaunch(
      "s3",
      { providerId: "ravuai-official", modelId: "auto" },
      {},
      { prompt: "summarise the archive", contextTokens: 50_000 },
    );
    // 50,000 tokens exceed the 16,000 of the routed "Qwen4-max", so the launch moves to
    // "Qwen4-27B". The thinking level from the route is kept, and the session is told once through
    // the notice.
    assert.equal(launch.modelId, "Qwen4-27B");
    assert.equal(launch.sidecarParams.provider.modelId, "Qwen4-27B");
    assert.equal(launch.sidecarParams.provider.apiKey, "gw-key");
    assert.equal(launch.sidecarParams.thinkingLevel, "medium");
    assert.deepEqual(notices, [["s3", "context_upgraded"]]);
  });
});
