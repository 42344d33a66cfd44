// The native probe wrapper and the automation permission with its cache file.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import {
  type AutomationSources,
  createAutomationPermission,
  probeAutomation,
  readCachedAutomation,
  storedAutomation,
  wireAutomationPermission,
} from "./automation.ts";
import { createPermissionProbe, nativeProbeLoader } from "./probe.ts";
import { ToolRunError } from "./run-tool.ts";

/**
 * Runs the probe wrapper against fake native modules and the automation permission against
 * scripted sources, then against real files in a temporary folder. Fakes record loads, logs, Apple
 * events and cache changes, so the tests check what was done and in which order as well as the
 * answer returned. The folder is shared by the tests and removed at the end, so file names in it
 * must not collide.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), "perm-probe-"));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The smallest module the wrapper accepts. Tests spread it and add or replace exports, or take one
 * away to make the load fail.
 */
const required = {
  getIdentity: () => ({ id: 1 }),
  getAccessibilityStatus: () => true,
  getLocationStatus: () => 3,
  requestLocationAuthorization: () => undefined,
  getNotificationAuthorization: async () => 2,
};

describe("probe wrapper", () => {
  test("loads once on first use; a module short of a required export is not loaded and answers nothing", async () => {
    const logs: unknown[][] = [];
    let loads = 0;
    // Destructuring takes one export out, leaving four of the five required ones.
    const { getNotificationAuthorization: _, ...short } = required;
    const probe = createPermissionProbe(
      () => {
        loads++;
        return short;
      },
      (...args) => logs.push(args),
    );
    // Creating the probe has loaded nothing yet; reading "loaded" on the next line is the first
    // use.
    assert.equal(loads, 0);
    assert.equal(probe.loaded, false);
    assert.equal(probe.error, "permission probe addon is missing exports");
    assert.equal(probe.accessibility(), undefined);
    assert.equal(await probe.notification(), undefined);
    // With no module the request cannot be made, so the answer is false and not undefined.
    assert.equal(probe.requestLocation(), false);
    // Every access above went through one load, which shows that a failed load is remembered and
    // not tried again.
    assert.equal(loads, 1);
    assert.deepEqual(logs, [
      ["warn", "system-permission.probe-unavailable", { error: "permission probe addon is missing exports" }],
    ]);
  });

  test("answers of the wrong type are no answers; raised errors of requests are logged", async () => {
    const logs: unknown[][] = [];
    const probe = createPermissionProbe(
      () => ({
        ...required,
        // A string is not a boolean, so it is dropped and not treated as true.
        getAccessibilityStatus: () => "yes",
        // NaN passes a typeof check for numbers, so this covers the extra finite check.
        getLocationStatus: () => Number.NaN,
        // The number 1 stands where true is expected, and teamId and hardened are absent; the
        // expected result has false, an empty string and false for them.
        getSignature: () => ({ identifier: "com.ravuai.work", bundleId: "com.ravuai.work", signed: 1, adhoc: true }),
        preflightScreenCapture: () => false,
        requestScreenCapture: () => {
          throw new Error("denied by TCC");
        },
        getAutomationStatus: async () => "granted",
        requestAutomationAuthorization: async () => {
          throw new Error("boom");
        },
      }),
      (...args) => logs.push(args),
    );
    assert.equal(probe.loaded, true);
    assert.equal(probe.accessibility(), undefined);
    assert.equal(probe.location(), undefined);
    // This export is optional and absent here: the module still loads and only this one answer is
    // missing.
    assert.equal(probe.locationPromptBlocker(), undefined);
    assert.deepEqual(probe.signature(), {
      identifier: "com.ravuai.work",
      teamId: "",
      bundleId: "com.ravuai.work",
      adhoc: true,
      hardened: false,
      signed: false,
    });
    assert.equal(probe.screenCapturePreflight(), false);
    assert.equal(probe.requestScreenCapture(), undefined);
    // The fake returns undefined, as a function without a result does, and that must count as a
    // request made.
    assert.equal(probe.requestLocation(), true, "an answer other than false means the request was made");
    assert.equal(await probe.notification(), 2);
    assert.equal(await probe.automation(), "granted");
    assert.equal(await probe.requestAutomation(), undefined);
    // Only the event names are compared. Two entries for the whole test also prove that answers of
    // the wrong type are dropped without a log entry.
    assert.deepEqual(
      logs.map((l) => l[1]),
      ["system-permission.screen-request-failed", "system-permission.automation-request-failed"],
    );
  });

  // Neither candidate file exists under the temporary folder, so the loader throws and the wrapper
  // keeps that message as its error.
  test("the loader names the development path when the module is nowhere (as on this platform)", () => {
    const probe = createPermissionProbe(nativeProbeLoader({ resourcesPath: path.join(dir, "res"), appPath: dir }));
    assert.equal(probe.loaded, false);
    assert.equal(probe.error, `missing ${path.join(dir, "resources", "bin", "permission-probe.node")}`);
  });
});

describe("automation permission", () => {
  // Each list is a queue that is used up one answer per call; an empty queue answers undefined, or
  // "unknown" for the test event. The calls list records events, writes and clears in order, but
  // not cache reads.
  function sources(script: {
    probe?: Array<string | undefined>;
    request?: Array<string | undefined>;
    osascript?: Array<"granted" | "denied" | "unknown">;
    cache?: "granted" | "denied";
  }) {
    const calls: string[] = [];
    // Writes and clears change this variable, so a later read sees what the permission stored.
    let cache = script.cache;
    const s: AutomationSources = {
      // The cast lets plain strings from the script stand in for the status type.
      probe: async () => (script.probe?.shift() as never) ?? undefined,
      request: async () => (script.request?.shift() as never) ?? undefined,
      osascript: async () => {
        calls.push("osascript");
        return script.osascript?.shift() ?? "unknown";
      },
      readCache: () => cache,
      writeCache: (status) => {
        calls.push(`write:${status}`);
        cache = status;
      },
      clearCache: () => {
        calls.push("clear");
        cache = undefined;
      },
    };
    return { s, calls };
  }

  test("reads: native answers remembered and written once; nothing known sends no Apple event", async () => {
    const none = sources({});
    assert.equal(await createAutomationPermission(none.s).read(), "unknown");
    // An empty list shows that neither the test event nor a cache change happened.
    assert.deepEqual(none.calls, []);

    const twice = sources({ probe: ["granted", "granted", "not-determined", "unknown"] });
    const a = createAutomationPermission(twice.s);
    assert.equal(await a.read(), "granted");
    assert.equal(await a.read(), "granted");
    assert.equal(await a.read(), "not-determined");
    assert.equal(await a.read(), "not-determined", "unknown keeps what is remembered");
    // Four reads make two cache changes: the repeated "granted" writes nothing, "not-determined"
    // clears, and the final "unknown" touches nothing.
    assert.deepEqual(twice.calls, ["write:granted", "clear"]);
  });

  test("reads from the cache: the test event decides, a time-out keeps the cached answer without a write", async () => {
    // A cached "granted" only permits the test event; the event's "denied" wins and replaces the
    // stored answer.
    const refused = sources({ cache: "granted", osascript: ["denied"] });
    assert.equal(await createAutomationPermission(refused.s).read(), "denied");
    assert.deepEqual(refused.calls, ["osascript", "write:denied"]);

    const silent = sources({ cache: "denied", osascript: ["unknown"] });
    const b = createAutomationPermission(silent.s);
    assert.equal(await b.read(), "denied");
    // Answered from memory: the native queue is empty again, yet no second event appears in the
    // list below.
    assert.equal(await b.read(), "denied");
    assert.deepEqual(silent.calls, ["osascript"]);
  });

  test("requests: a not-determined native answer falls to the test event; its unknown is not remembered", async () => {
    const r = sources({ request: ["not-determined"], osascript: ["granted"] });
    assert.equal(await createAutomationPermission(r.s).request(), "granted");
    assert.deepEqual(r.calls, ["osascript", "write:granted"]);
    // No native answer and an undecided event. The read after the request must still find nothing
    // remembered and nothing cached.
    const u = sources({ osascript: ["unknown"] });
    const c = createAutomationPermission(u.s);
    assert.equal(await c.request(), "unknown");
    assert.equal(await c.read(), "unknown");
  });

  test("the cache file is one JSON line, valid only for the same app", async () => {
    // The "profile" folder does not exist yet, so the write has to create it as well.
    const file = path.join(dir, "profile", "automation-permission.json");
    const identity = { bundleId: "com.ravuai.work", execPath: "/A.app/Contents/MacOS/A" };
    const logs: unknown[][] = [];
    const automation = wireAutomationPermission({
      probe: { automation: async () => "granted", requestAutomation: async () => undefined },
      cacheFile: () => file,
      identity: async () => identity,
      log: (...args) => logs.push(args),
    });
    assert.equal(await automation.read(), "granted");
    // Compares the exact text, so key order and the closing line break are part of the format
    // being held.
    assert.equal(
      readFileSync(file, "utf8"),
      `${JSON.stringify({ version: 1, automation: { status: "granted", ...identity } })}\n`,
    );
    assert.equal(readCachedAutomation(file, identity), "granted");
    // The same bundle id with another executable path must not reuse the stored answer.
    assert.equal(readCachedAutomation(file, { ...identity, execPath: "/other" }), undefined);
    // Both strings are present, so the entry is refused for its status alone; the next line is
    // refused for its missing path alone.
    assert.equal(storedAutomation({ automation: { status: "not-determined", bundleId: "", execPath: "" } }), undefined);
    assert.equal(storedAutomation({ automation: { status: "granted", bundleId: "" } }), undefined);
    writeFileSync(file, "{broken");
    assert.equal(readCachedAutomation(file, identity), undefined);
    // Neither the successful write nor the unreadable file above logs anything.
    assert.equal(logs.length, 0);

    // A write that fails is logged; the in-memory answer stands.
    const blocked = path.join(dir, "blocked");
    // A regular file sits where the cache path needs a folder, so the write fails whatever the
    // user's rights are.
    writeFileSync(blocked, "");
    const failing = wireAutomationPermission({
      probe: { automation: async () => "denied", requestAutomation: async () => undefined },
      cacheFile: () => path.join(blocked, "automation-permission.json"),
      identity: async () => identity,
      log: (...args) => logs.push(args),
    });
    assert.equal(await failing.read(), "denied");
    assert.deepEqual(logs, [["warn", "system-permission.automation-cache-write", { status: "denied" }]]);
    assert.equal(existsSync(path.join(blocked, "automation-permission.json")), false);
  });

  test("the test Apple event: success grants, -1743 or 'not authorised' denies, anything else is unknown", async () => {
    // Makes a runner that rejects the way a failed tool does: exit code 1 with the given stderr,
    // or a null code for a time-out.
    const fail =
      (stderr: string, timedOut = false) =>
      async () => {
        throw new ToolRunError("x", timedOut ? null : 1, stderr, timedOut);
      };
    assert.equal(await probeAutomation(async () => ({ stdout: "Finder", stderr: "" })), "granted");
    assert.equal(
      await probeAutomation(fail("execution error: Not authorized to send Apple events to System Events. (-1743)")),
      "denied",
    );
    // No error number here, so the match rests on the sentence alone, in the other spelling and in
    // capitals.
    assert.equal(await probeAutomation(fail("NOT AUTHORISED TO SEND APPLE EVENTS")), "denied");
    assert.equal(await probeAutomation(fail("", true)), "unknown");
    assert.equal(await probeAutomation(fail("some other error")), "unknown");
  });
});
