// The permission service and its request flows on Linux (the real platform here)
// and on macOS and Windows through a scripted shell, probe and tool runner.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { createPermissionProbe } from "./probe.ts";
import { createPermissionRequests, readPermissionNotice } from "./requests.ts";
import { ToolRunError, type ToolRunner } from "./run-tool.ts";
import { createSystemPermissions, hasFullDiskAccess, type PermissionShell } from "./service.ts";

/**
 * One temporary folder serves as home and profile folder for each setup in this file, and it is
 * removed after the last test.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), "perm-service-"));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * What the fake system answers in one test. Anything left out takes a default from `setup`: media
 * reads "unknown", the trust query and the media prompt give null, the source list is empty, tools
 * fail and addresses open.
 */
interface Script {
  media?: Record<string, string | Error>;
  trusted?: boolean | null;
  sources?: () => Promise<Array<{ thumbnail: { isEmpty(): boolean } }>>;
  ask?: boolean | null;
  /**
   * Functions laid over the `required` ones. Left out or null, loading the native module throws,
   * which is how the tests cover a missing module.
   */
  native?: Record<string, unknown> | null;
  tools?: (file: string, args: string[]) => string | Error;
  open?: (url: string) => Promise<void>;
  /**
   * "none", or nothing at all, fires no event, so the real 1200 ms timer in requestNotifications
   * would decide.
   */
  notification?: "show" | "failed" | "none";
}

/**
 * Builds the real service, probe and request flows over scripted edges, and returns the recordings
 * beside them. The arrays are filled as the calls happen, so tests read them after awaiting a
 * flow.
 */
function setup(platform: NodeJS.Platform, script: Script = {}) {
  const runs: string[][] = [];
  const opened: string[] = [];
  const prompts: string[] = [];
  const logs: unknown[][] = [];
  const sourceQueries: unknown[] = [];
  const run: ToolRunner = async (file, args) => {
    // Recorded before the answer is looked up, so failed runs show up in `runs` as well.
    runs.push([file, ...args]);
    // Only null and undefined fall through to the error. An empty string is a successful run
    // without output, which the rundll32 test depends on.
    const answer = script.tools?.(file, args) ?? new Error(`${file} is not scripted`);
    if (answer instanceof Error) throw answer;
    return { stdout: answer, stderr: "" };
  };
  const shell: PermissionShell = {
    getMediaAccessStatus: (type) => {
      const value = script.media?.[type] ?? "unknown";
      // An Error in the script stands for a query that throws, as opposed to one that answers with
      // an odd word.
      if (value instanceof Error) throw value;
      return value;
    },
    isTrustedAccessibilityClient: (prompt) => {
      // Plain trust queries are not recorded, so `prompts` holds only what a user would have seen.
      if (prompt) prompts.push("accessibility");
      return script.trusted ?? null;
    },
    getSources: async (options) => {
      sourceQueries.push(options);
      return script.sources ? script.sources() : [];
    },
  };
  // Base answers for the native module. A test's own functions replace them one by one, so it
  // needs to write only those it is about.
  const required = {
    getIdentity: () => ({}),
    getAccessibilityStatus: () => undefined,
    getLocationStatus: () => undefined,
    requestLocationAuthorization: () => false,
    getNotificationAuthorization: async () => undefined,
  };
  const probe = createPermissionProbe(() => {
    if (script.native === null || script.native === undefined)
      throw new Error("missing /app/resources/bin/permission-probe.node");
    return { ...required, ...script.native };
  });
  const permissions = createSystemPermissions({
    platform,
    shell,
    probe,
    run,
    executable: platform === "win32" ? "C:\\Apps\\ravu.exe" : "/Applications/Ravu.app/Contents/MacOS/Ravu",
    home: dir,
    profileDir: dir,
    // An empty buffer is a read that succeeded. The macOS snapshot below expects full disk access
    // to be "granted" on that basis.
    readProbe: () => Buffer.alloc(0),
  });
  // Each log entry is stored as its argument list: level, event, fields. That is why the tests
  // look at index 1 for the event and index 2 for the fields.
  permissions.configureSystemPermissions((...args) => logs.push(args));
  const requests = createPermissionRequests({
    permissions,
    run,
    // Settle pauses end at once, so a request flow does not cost the test 600 ms.
    wait: async () => {},
    shell: {
      ...shell,
      askForMediaAccess: async (type) => {
        prompts.push(type);
        return script.ask ?? null;
      },
      openUrl: async (url) => {
        // The address is noted before the script may reject, so `opened` lists attempts, not
        // successes.
        opened.push(url);
        await script.open?.(url);
      },
      notify: (options) => {
        prompts.push(`notification:${options.title}:${options.body ?? ""}`);
        const listeners: Record<string, () => void> = {};
        return {
          on: (event, listener) => {
            listeners[event] = listener;
          },
          // Fires the event inside `show()` itself, which works only if the flow has attached its
          // listeners beforehand.
          show: () => {
            if (script.notification === "show") listeners.show?.();
            if (script.notification === "failed") listeners.failed?.();
          },
        };
      },
    },
  });
  return { permissions, requests, runs, opened, prompts, logs, sourceQueries };
}

/** A request shell whose every action fails; tests override what they need. */
function failingShell() {
  // Throws synchronously. In `openUrl` the async wrapper turns that into a rejection, as the
  // interface promises.
  const no = () => {
    throw new Error("not scripted");
  };
  return {
    askForMediaAccess: async () => null,
    getMediaAccessStatus: no,
    isTrustedAccessibilityClient: no,
    getSources: async () => [],
    openUrl: async () => no(),
    notify: no,
  };
}

/**
 * Answers the bundle id lookup and gives undefined for other tools, so a test can chain its own
 * answers with `??`.
 */
const plist = (file: string) => (file === "/usr/bin/plutil" ? "com.ravuai.work\n" : undefined);

describe("Linux", () => {
  test("the snapshot is empty, every status unknown, every request opens nothing, and no tool runs", async () => {
    const { permissions, requests, runs, opened, prompts } = setup("linux");
    assert.deepEqual(await permissions.readSystemPermissions(), { platform: "linux", permissions: [] });
    for (const id of [
      "full-disk-access",
      "screen-recording",
      "microphone",
      "automation",
      "location",
      "input-monitoring",
    ] as const) {
      assert.equal(await permissions.currentStatus(id), "unknown", id);
      // Even `openPane` has no effect here: the platform is neither macOS nor Windows, so the flow
      // answers before it looks for a page.
      assert.deepEqual(await requests.openSystemPrivacySettings(id, null, { openPane: true }), {
        opened: false,
        status: "unknown",
      });
    }
    assert.deepEqual(await requests.readAppPermissionSystemStatus(), {});
    assert.equal(await requests.requestAppPermissionAccess("camera"), undefined, "this shell has no media prompt");
    // The single prompt comes from the camera request just above. None of the six settings
    // requests left a trace.
    assert.deepEqual([runs, opened, prompts], [[], [], ["camera"]]);
    assert.equal(hasFullDiskAccess({ platform: "linux" }), true);
  });
});

describe("Windows", () => {
  /** reg.exe over recorded values "<key>|<value>" → "<type>    <data>"; anything else does not exist (exit code 1). */
  const reg = (values: Record<string, string>) => (file: string, args: string[]) => {
    if (!file.endsWith("reg.exe")) return new Error(`${file} is not scripted`);
    // Looks up the key in the second argument and the value name in the fourth, joined by a bar. A
    // value that is not recorded fails with exit code 1, while any other program counts as
    // unscripted.
    const hit = values[`${args[1]}|${args[3]}`];
    if (hit === undefined) return new ToolRunError("missing", 1, "", false);
    return `\r\n${args[1]}\r\n    ${args[3]}    ${hit}\r\n`;
  };
  const toasts = "HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Notifications\\Settings";

  test("four entries in order from the shell and the registry; a failing read is unknown", async () => {
    const { permissions } = setup("win32", {
      media: { microphone: "granted", camera: new Error("no camera query") },
      tools: reg({ [`${toasts}\\com.ravuai.work|Enabled`]: "REG_DWORD    0x0" }),
    });
    // The Enabled value 0x0 reads as "denied" for notifications. The camera query throws and
    // location has no recorded value, and both come out as "unknown" without spoiling the other
    // entries.
    assert.deepEqual(await permissions.readSystemPermissions(), {
      platform: "win32",
      permissions: [
        { id: "microphone", status: "granted" },
        { id: "camera", status: "unknown" },
        { id: "notifications", status: "denied" },
        { id: "location", status: "unknown" },
      ],
    });
    for (const id of ["full-disk-access", "screen-recording", "accessibility", "automation"] as const) {
      assert.equal(await permissions.currentStatus(id), "unknown");
    }
    // Exit code 5 differs from the code 1 used for a missing value. Here the microphone reads
    // "unknown" although the shell says "granted", so a failed registry read outweighs the shell's
    // answer.
    const broken = setup("win32", {
      media: { microphone: "granted" },
      tools: () => new ToolRunError("x", 5, "", false),
    });
    assert.equal(await broken.permissions.currentStatus("microphone"), "unknown");
  });

  test("a granted permission opens no page unless asked to; no prompt is shown", async () => {
    const { requests, opened, prompts } = setup("win32", { media: { microphone: "granted" }, tools: reg({}) });
    assert.deepEqual(await requests.openSystemPrivacySettings("microphone"), { opened: false, status: "granted" });
    assert.deepEqual(await requests.openSystemPrivacySettings("microphone", null, { openPane: true }), {
      opened: true,
      status: "granted",
    });
    // No camera answer is scripted, so the status is "unknown", and anything but "granted" opens
    // the page. Accessibility has no Windows page at all, so the next request opens nothing.
    assert.deepEqual(await requests.openSystemPrivacySettings("camera"), { opened: true, status: "unknown" });
    assert.deepEqual(await requests.openSystemPrivacySettings("accessibility"), { opened: false, status: "unknown" });
    assert.deepEqual(opened, ["ms-settings:privacy-microphone", "ms-settings:privacy-webcam"]);
    assert.deepEqual(prompts, []);
  });

  test("a page the shell cannot open goes to rundll32; when that fails too the request fails", async () => {
    const recorded = reg({});
    const { requests, runs, logs } = setup("win32", {
      open: async () => Promise.reject(new Error("no handler")),
      // The empty string makes rundll32 succeed; other programs go to the registry script, which
      // the status read after the page still needs.
      tools: (file, args) => (file === "rundll32.exe" ? "" : recorded(file, args)),
    });
    assert.deepEqual(await requests.openSystemPrivacySettings("location", null, { openPane: true }), {
      opened: true,
      status: "unknown",
    });
    // The whole command line is compared, which pins down the argument order and the address as
    // the last argument.
    assert.ok(
      runs.some((r) => r.join(" ") === "rundll32.exe url.dll,FileProtocolHandler ms-settings:privacy-location"),
    );
    assert.deepEqual(
      logs.find((l) => l[1] === "system-permission.open-pane-fallback"),
      ["warn", "system-permission.open-pane-fallback", { message: "no handler", platform: "win32" }],
    );
    // Without a tool script the fallback fails with "rundll32.exe is not scripted". The pattern
    // matches that text, which proves the error came from the second attempt and not from the
    // shell.
    const broken = setup("win32", { open: async () => Promise.reject(new Error("no handler")) });
    await assert.rejects(broken.requests.openSystemPrivacySettings("camera", null, { openPane: true }), /rundll32/);
  });
});

describe("macOS", () => {
  test("the eight entries: native codes first, tool fallbacks, a failing shell query reads unknown", async () => {
    // The sources disagree on purpose: the shell trusts the app while the native module says it is
    // not trusted. The result is "granted", and the disagreement is logged as a mismatch.
    const { permissions, logs, runs } = setup("darwin", {
      media: { microphone: new Error("query failed"), camera: "restricted", screen: "granted" },
      trusted: true,
      native: { getAccessibilityStatus: () => false, getLocationStatus: () => 1 },
      // Two tools answer: plutil with the bundle id, and defaults with a record for that same id,
      // from which notifications read "granted". Everything else fails.
      tools: (file) =>
        plist(file) ??
        (file === "/usr/bin/defaults"
          ? '        {\n        "bundle-id" = "com.ravuai.work";\n        flags = 33554432;\n    },\n'
          : new Error("x")),
    });
    const snapshot = await permissions.readSystemPermissions({ probeCapture: false });
    assert.deepEqual(snapshot.permissions, [
      { id: "full-disk-access", status: "granted" },
      { id: "screen-recording", status: "granted" },
      { id: "accessibility", status: "granted" },
      { id: "microphone", status: "unknown" },
      { id: "camera", status: "denied" },
      { id: "automation", status: "unknown" },
      { id: "notifications", status: "granted" },
      { id: "location", status: "denied" },
    ]);
    assert.ok(logs.some((l) => l[1] === "system-permission.accessibility-mismatch"));
    const probeLog = logs.find((l) => l[1] === "system-permission.probe")?.[2] as Record<string, unknown>;
    assert.equal(probeLog.bundleId, "com.ravuai.work");
    assert.equal(probeLog.probeLoaded, true);
    // The bundle id is read once per process.
    await permissions.readSystemPermissions({ probeCapture: false });
    // Two snapshots were taken by now, yet plutil ran once.
    assert.equal(runs.filter((r) => r[0] === "/usr/bin/plutil").length, 1);
    assert.equal(
      runs.some((r) => r[0] === "/usr/bin/osascript"),
      false,
      "no Apple event without a remembered answer",
    );
  });

  test("concurrent snapshots of one kind share a run; the other kind runs by itself", async () => {
    let notificationCalls = 0;
    const { permissions } = setup("darwin", {
      native: {
        getNotificationAuthorization: async () => {
          notificationCalls++;
          // Keeps the first run open for 20 ms, so the other calls arrive while it is still under
          // way.
          await new Promise((r) => setTimeout(r, 20));
          return 2;
        },
      },
      tools: (file) => plist(file) ?? new Error("x"),
    });
    const [a, b, c] = await Promise.all([
      permissions.readSystemPermissions({ probeCapture: false }),
      permissions.readSystemPermissions({ probeCapture: false }),
      permissions.readSystemPermissions(),
    ]);
    // Strict equality on objects compares identity: the first two callers got the very same
    // snapshot. The third asked without `probeCapture: false` and got one of its own, which makes
    // two notification reads for three calls.
    assert.equal(a, b);
    assert.notEqual(a, c);
    assert.equal(notificationCalls, 2);
    await permissions.readSystemPermissions({ probeCapture: false });
    assert.equal(notificationCalls, 3, "nothing is kept after a run settles");
  });

  test("screen recording: preflight, signature and the capture probe with its 3 s reuse", async () => {
    // A matching, signed identity by default. Each case overrides only the field that matters to
    // it, such as `adhoc` or a different `identifier`.
    const sig = (over: Record<string, unknown>) => () => ({
      identifier: "com.ravuai.work",
      bundleId: "com.ravuai.work",
      signed: true,
      ...over,
    });
    // Each row holds a name, the script, the expected status and the expected detail. The
    // signature cases show that a mismatch turns even "not-determined" into "denied", while a true
    // preflight outweighs both the shell's "denied" and an ad-hoc signature.
    const cases: Array<[string, Script, string, string | undefined]> = [
      [
        "nothing grants",
        { media: { screen: "not-determined" }, native: { preflightScreenCapture: () => false, getSignature: sig({}) } },
        "not-determined",
        undefined,
      ],
      [
        "ad-hoc",
        {
          media: { screen: "not-determined" },
          native: { preflightScreenCapture: () => false, getSignature: sig({ adhoc: true }) },
        },
        "denied",
        "signature-mismatch",
      ],
      [
        "preflight wins",
        {
          media: { screen: "denied" },
          native: { preflightScreenCapture: () => true, getSignature: sig({ adhoc: true }) },
        },
        "granted",
        undefined,
      ],
      [
        "other id",
        { media: { screen: "denied" }, native: { getSignature: sig({ identifier: "com.other" }) } },
        "denied",
        "signature-mismatch",
      ],
      ["no module", { media: { screen: "denied" } }, "denied", undefined],
    ];
    for (const [name, script, status, detail] of cases) {
      const state = await setup("darwin", script).permissions.screenRecordingState({ probeCapture: false });
      assert.equal(state.status, status, name);
      assert.equal(state.detail, detail, name);
    }
    let queries = 0;
    const { permissions, sourceQueries } = setup("darwin", {
      media: { screen: "denied" },
      // One source with a thumbnail that is not empty counts as proof of access, although the
      // shell reports "denied".
      sources: async () => {
        queries++;
        return [{ thumbnail: { isEmpty: () => false } }];
      },
    });
    assert.equal((await permissions.screenRecordingState()).status, "granted");
    assert.equal((await permissions.screenRecordingState()).capturable, true);
    // The second call came right after the first and reused its result. With `fresh` the query
    // runs again, which brings the count to 2.
    assert.equal(queries, 1);
    assert.deepEqual(sourceQueries[0], {
      types: ["screen"],
      thumbnailSize: { width: 32, height: 32 },
      fetchWindowIcons: false,
    });
    await permissions.screenRecordingState({ fresh: true });
    assert.equal(queries, 2);
  });

  test("requests: microphone given, accessibility always opens, automation granted opens, screen restart", async () => {
    const mic = setup("darwin", { ask: true });
    assert.deepEqual(await mic.requests.openSystemPrivacySettings("microphone"), { opened: false, status: "granted" });
    assert.deepEqual(mic.opened, []);

    // Accessibility is already granted here, yet the prompt is asked for and the page opens, since
    // that flow does not check the status first.
    const ax = setup("darwin", { trusted: true });
    assert.deepEqual(await ax.requests.openSystemPrivacySettings("accessibility"), { opened: true, status: "granted" });
    assert.deepEqual(ax.prompts, ["accessibility"]);
    assert.deepEqual(ax.opened, ["x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility"]);

    // Granted before the request, so the flow opens the page without asking again.
    const auto = setup("darwin", { native: { getAutomationStatus: async () => "granted" } });
    assert.deepEqual(await auto.requests.openSystemPrivacySettings("automation"), { opened: true, status: "granted" });

    // The native request answers true while the shell still says "denied". The flow reports the
    // old status with the restart hint and opens no page.
    const screen = setup("darwin", { media: { screen: "denied" }, native: { requestScreenCapture: () => true } });
    assert.deepEqual(await screen.requests.openSystemPrivacySettings("screen-recording"), {
      opened: false,
      status: "denied",
      detail: "restart-required",
    });
    assert.deepEqual(screen.opened, []);

    const fallback = setup("darwin", { media: { screen: "denied" } });
    assert.deepEqual(await fallback.requests.openSystemPrivacySettings("screen-recording"), {
      opened: true,
      status: "denied",
    });
    // With no native module the request falls back to the source query. Its 1×1 thumbnail tells it
    // apart from the 32×32 one used by the capture probe.
    assert.ok(
      fallback.sourceQueries.some((q) => JSON.stringify(q).includes('"width":1')),
      "the 1×1 source query asks",
    );
  });

  test("requests: the test notification and location flows", async () => {
    const shown = setup("darwin", { notification: "show", tools: (file) => plist(file) ?? new Error("x") });
    // The blank title is dropped, so the notification carries the app's name. The body's 300
    // letters are cut to 240 once the blanks around them are gone.
    const notice = readPermissionNotice({ title: "   ", body: ` ${"b".repeat(300)} ` });
    // The status stays "unknown" because the tools give no answer, but the notification was shown,
    // and that alone keeps the page closed.
    assert.deepEqual(await shown.requests.openSystemPrivacySettings("notifications", notice), {
      opened: false,
      status: "unknown",
    });
    assert.deepEqual(shown.prompts, [`notification:Ravu办公:${"b".repeat(240)}`]);

    // Same unknown status as above, but the notification failed, so the page opens.
    const refusedNote = setup("darwin", { notification: "failed", tools: (file) => plist(file) ?? new Error("x") });
    assert.equal((await refusedNote.requests.openSystemPrivacySettings("notifications")).opened, true);

    // Code 2 reads as "denied" and the request cannot be made. The flow therefore skips the second
    // read, logs the same status twice and opens the page.
    const refused = setup("darwin", {
      native: { getLocationStatus: () => 2, requestLocationAuthorization: () => false },
    });
    assert.deepEqual(await refused.requests.openSystemPrivacySettings("location"), { opened: true, status: "denied" });
    assert.deepEqual(refused.logs.find((l) => l[1] === "system-permission.location-grant-pane")?.[2], {
      blocker: undefined,
      requested: false,
      before: "denied",
      after: "denied",
    });
    // Code 0 reads as "not-determined" both before and after a request that was made, the one
    // combination that leaves the prompt to the user without a page.
    const prompting = setup("darwin", {
      native: { getLocationStatus: () => 0, requestLocationAuthorization: () => true },
    });
    assert.deepEqual(await prompting.requests.openSystemPrivacySettings("location"), {
      opened: false,
      status: "not-determined",
    });
  });

  test("gate statuses: media mapped, snapshot entries copied, a failing snapshot leaves the media", async () => {
    const { requests } = setup("darwin", {
      media: { camera: "restricted", microphone: "weird", screen: new Error("x") },
      native: { getLocationStatus: () => 7, getNotificationAuthorization: async () => 2 },
      tools: (file) => plist(file) ?? new Error("x"),
    });
    // An unfamiliar media word becomes "not-determined" and a throwing query "not-applicable".
    // Location code 7 is "unknown" in the snapshot, which the gate map also turns into
    // "not-determined".
    assert.deepEqual(await requests.readAppPermissionSystemStatus({ probeCapture: false }), {
      camera: "denied",
      microphone: "not-determined",
      "screen-share": "not-applicable",
      notifications: "granted",
      location: "not-determined",
    });
    const failing = setup("darwin", { media: { camera: "granted", microphone: "denied", screen: "denied" } });
    // Only the snapshot is replaced by one that rejects; the rest of the service stays real. The
    // three media entries must survive, with no notifications or location key beside them.
    const map = await createPermissionRequests({
      permissions: { ...failing.permissions, readSystemPermissions: async () => Promise.reject(new Error("down")) },
      shell: {
        ...failingShell(),
        getMediaAccessStatus: (type) => ({ camera: "granted" })[type as "camera"] ?? "denied",
      },
    }).readAppPermissionSystemStatus();
    assert.deepEqual(map, { camera: "granted", microphone: "denied", "screen-share": "denied" });
  });
});

test("readPermissionNotice trims and cuts; blanks are no notice", () => {
  assert.equal(readPermissionNotice({ title: "   " }), undefined);
  assert.equal(readPermissionNotice("text"), undefined);
  assert.deepEqual(readPermissionNotice({ title: "t".repeat(200) }), { title: "t".repeat(120) });
});

test("the gate sync configures the store, refreshes it when ready and at every window focus", async () => {
  const { createPermissionGates } = await import("../../capture/index.ts");
  // The shell reads this object at each query, so changing an entry later acts like the user
  // changing the system setting.
  const media: Record<string, string> = { camera: "not-determined", microphone: "granted", screen: "denied" };
  const { requests } = setup("darwin", { media, tools: (file) => plist(file) ?? new Error("x") });
  const gates = createPermissionGates();
  const focus: Array<() => void> = [];
  // Filled in when the sync calls `whenReady`, which happens during startPermissionGateSync, so it
  // can be called as soon as that returns.
  let ready!: () => void;
  const notified: unknown[] = [];
  const refresh = requests.startPermissionGateSync({
    gates,
    userData: dir,
    notify: (snapshot) => notified.push(snapshot),
    log: () => {},
    onWindowFocus: (listener) => focus.push(listener),
    whenReady: () =>
      new Promise<void>((resolve) => {
        ready = resolve;
      }),
  });
  const system = (id: string) => gates.permissionGateSnapshot().permissions.find((p) => p.id === id)?.system;
  // The store is configured but not yet refreshed, so it still shows its starting value.
  assert.equal(system("camera"), "not-applicable");
  ready();
  // The refresh after `ready()` runs detached and offers nothing to await, so the test polls: up
  // to 50 rounds of 5 ms, about 250 ms at least before it gives up.
  for (let i = 0; i < 50 && system("camera") !== "not-determined"; i++) await new Promise((r) => setTimeout(r, 5));
  assert.deepEqual(
    [system("camera"), system("microphone"), system("screen-share")],
    ["not-determined", "granted", "denied"],
  );
  assert.equal(gates.permissionGateEnabled("screen-share"), false);
  // The system's answer changes without any notice to the app. Calling the recorded focus listener
  // is what makes the store read it.
  media.camera = "denied";
  focus[0]();
  for (let i = 0; i < 50 && system("camera") !== "denied"; i++) await new Promise((r) => setTimeout(r, 5));
  assert.equal(system("camera"), "denied");
  // Third refresh, with nothing changed since the second. Two publications for three refreshes
  // show that an unchanged result stays silent.
  await refresh();
  assert.equal(notified.length, 2, "only changes are published");
});
