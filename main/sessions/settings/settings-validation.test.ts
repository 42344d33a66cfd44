/*
 * Pins down what the settings write check refuses or lets through and what shape the settings read
 * gives, by calling both functions directly with no application running. The refusal cases are
 * tables of a write and its expected message, walked in a loop; a small helper turns a thrown
 * error into a message and code so that accepted and refused writes compare alike. The remaining
 * tests look at returned values: which fields a write has cleaned or dropped, and which defaults a
 * read fills in.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { normalizeSettings, validateSettingsWrite } from "./settings-validation.ts";

/**
 * `extra` is spread last, so it can override a field or set it to undefined while the key stays
 * present.
 */
const rule = (extra: Record<string, unknown> = {}) => ({ id: "r", label: "", bundleId: "com.acme.app", ...extra });
const rules = (count: number) => Array.from({ length: count }, (_, i) => rule({ id: `r${i}` }));

/**
 * An error becomes its message and code, and a write that passes becomes "accepted" with an empty
 * code, so a missing refusal shows up as a plain mismatch.
 */
function refusal(write: unknown): [string, string] {
  try {
    validateSettingsWrite(write);
  } catch (error) {
    return [(error as Error).message, (error as { code: string }).code];
  }
  return ["accepted", ""];
}

describe("settings write validation", () => {
  it("refuses each bad key with its message and code, first failure in key order", () => {
    // Some rows sit on an edge: a key present with the value undefined is still refused, 129
    // characters is one over the limit, and with two bad keys the one written first is reported.
    const cases: [Record<string, unknown>, string, string][] = [
      [{ launchAtLogin: "yes" }, "launchAtLogin is invalid", "INVALID_PARAMS"],
      [{ launchAtLogin: undefined }, "launchAtLogin is invalid", "INVALID_PARAMS"],
      [{ experimentalFeatures: [], launchAtLogin: "x" }, "experimentalFeatures is invalid", "INVALID_PARAMS"],
      [
        { experimentalFeatures: { realtimeVoice: 1 } },
        "experimentalFeatures.realtimeVoice is invalid",
        "INVALID_PARAMS",
      ],
      [{ defaultCommandShell: "zsh" }, "defaultCommandShell is invalid", "COMMAND_SHELL_INVALID"],
      [{ skillEvolution: { enabled: "no" } }, "skillEvolution.enabled is invalid", "INVALID_PARAMS"],
      [{ updatePreference: "sometimes" }, "updatePreference is invalid", "INVALID_PARAMS"],
      [{ lastNotifiedUpdateVersion: "v".repeat(129) }, "lastNotifiedUpdateVersion is invalid", "INVALID_PARAMS"],
      [{ lastNotifiedUpdateVersion: "   " }, "lastNotifiedUpdateVersion is invalid", "INVALID_PARAMS"],
      [{ networkProxy: { mode: "custom", url: "ftp://x" } }, "accepted", ""],
      [{ userQuestionSilentSkipEnabled: 0 }, "userQuestionSilentSkipEnabled is invalid", "INVALID_PARAMS"],
      [{ speech: { transcribe: { providerId: "p", modelId: "m" } } }, "speech.transcribe.protocol is invalid", ""],
    ];
    for (const [write, message, code] of cases) {
      const [gotMessage, gotCode] = refusal(write);
      if (message === "accepted") {
        // A custom proxy whose address does not parse is refused by the proxy validation.
        assert.notEqual(gotMessage, "accepted", JSON.stringify(write));
        assert.equal(gotCode, "INVALID_ARGUMENT");
        continue;
      }
      assert.equal(gotMessage, message, JSON.stringify(write));
      // An empty expected code means the code is not checked, as in the speech row.
      if (code) assert.equal(gotCode, code, JSON.stringify(write));
    }
  });

  it("checks the computer-control policy's limits and rules", () => {
    const policy = (extra: Record<string, unknown>) => ({ computerControlPolicy: { mode: "allowlist", ...extra } });
    // With 100 rules and the number 42 there are 101 entries, and the limit is reported before the
    // bad entry. Messages name the position from 0, so `denylist[1]` is the second rule. An
    // identifier that is present but undefined is refused even beside a valid path, and one of
    // blanks alone does not identify an application.
    const cases: [unknown, string][] = [
      [policy({ allowlist: [...rules(100), 42] }), "computerControlPolicy.allowlist is limited to 100 rules"],
      [policy({ allowlist: rules(100) }), "accepted"],
      [policy({ mode: "some" }), "computerControlPolicy.mode is invalid"],
      [policy({ denylist: {} }), "computerControlPolicy.denylist is invalid"],
      [policy({ allowlist: [rule({ id: " " })] }), "computerControlPolicy.allowlist[0].id is invalid"],
      [
        policy({ allowlist: [rule({ bundleId: undefined, executablePath: "C:\\Tools\\app.exe" })] }),
        "computerControlPolicy.allowlist[0].bundleId is invalid",
      ],
      [policy({ allowlist: [{ id: "a", label: "", executablePath: "C:\\Tools\\app.exe" }] }), "accepted"],
      [
        policy({ denylist: [rule(), { id: "b", label: "", executablePath: "tools/app" }] }),
        "computerControlPolicy.denylist[1].executablePath must be absolute",
      ],
      [
        policy({ allowlist: [{ id: "c", label: "", bundleId: "   " }] }),
        "computerControlPolicy.allowlist[0] needs bundleId, executablePath, or signingIdentity",
      ],
    ];
    // The case text is cut to 120 characters because the lists of 100 rules would flood a failure
    // message.
    for (const [write, message] of cases) assert.equal(refusal(write)[0], message, JSON.stringify(write).slice(0, 120));
  });

  it("replaces the proxy and speech with their validated forms and leaves other values alone", () => {
    // The bypass loses its surrounding blanks, the empty `speech` is dropped altogether, and 128
    // characters is the longest version still accepted.
    const out = validateSettingsWrite({
      networkProxy: { mode: "custom", url: "http://127.0.0.1:3128", bypass: " localhost " },
      speech: {},
      lastNotifiedUpdateVersion: "v".repeat(128),
      theme: "dark",
    }) as Record<string, unknown>;
    assert.deepEqual(out, {
      networkProxy: { mode: "custom", url: "http://127.0.0.1:3128", bypass: "localhost" },
      lastNotifiedUpdateVersion: "v".repeat(128),
      theme: "dark",
    });
    // Anything that is not a record comes back as the same value, compared by identity, so
    // refusing it is left to whoever receives the write.
    for (const value of [null, [1], "text"]) assert.equal(validateSettingsWrite(value), value);
  });
});

describe("settings read", () => {
  it("gives the flags a fixed shape and keeps every other field", () => {
    // A flag that is not a boolean reads as false, here `dozEnabled: 1`, and unknown keys inside
    // `skillEvolution` are dropped while unknown ones at the top level stay.
    assert.deepEqual(
      normalizeSettings({ theme: "dark", skillEvolution: { enabled: false, extra: 1 }, dozEnabled: 1 }, "linux"),
      {
        theme: "dark",
        skillEvolution: { enabled: false },
        infiniteProviderRetry: false,
        launchAtLogin: false,
        keepAwakeWhileRunning: false,
        userQuestionSilentSkipEnabled: false,
        dozEnabled: false,
        defaultCommandShell: "bash",
      },
    );
    // Null reads like empty settings. Skill evolution is on unless stored otherwise, and the
    // platform decides the default shell.
    const read = normalizeSettings(null, "win32");
    assert.deepEqual([read.skillEvolution, read.defaultCommandShell], [{ enabled: true }, "windows-powershell"]);
    // A stored shell is kept even where the platform's default differs.
    assert.equal(normalizeSettings({ defaultCommandShell: "cmd" }, "linux").defaultCommandShell, "cmd");
  });
});
