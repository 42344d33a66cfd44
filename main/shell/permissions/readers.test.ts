// The macOS and Windows readers over recorded tool outputs, and the runner on stub executables.
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import * as darwin from "./darwin-readers.ts";
import { runTool, ToolRunError } from "./run-tool.ts";
import { locationStatus, mediaStatus, notificationAuthorizationStatus } from "./statuses.ts";
import * as win from "./windows-readers.ts";

/**
 * Feeds recorded tool output and scripted registries to the platform readers, and runs the real
 * tool runner on small shell scripts written for the purpose. The Windows half goes from parsing
 * single lines to combined answers and then to process behaviour; the macOS half replaces the
 * command runner with functions. Most checks are tables of input and expected status, with the
 * input as the assertion message so that a failing row can be found. The scripts need a system
 * with /bin/sh.
 */
const fixture = (name: string) => readFileSync(path.join(import.meta.dirname, "fixtures", name), "utf8");
const dir = mkdtempSync(path.join(os.tmpdir(), "perm-readers-"));
after(() => rmSync(dir, { recursive: true, force: true }));

/** A stub executable that writes its arguments to a file and then runs the script. */
function stub(name: string, body: string): string {
  const file = path.join(dir, name);
  // Arguments are written one per line before the body runs, so they are recorded even when the
  // body exits with an error, and the body's exit code is the stub's.
  writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$@" > "${file}.args"\n${body}\n`);
  // Without the execute bit the runner could not start the file.
  chmodSync(file, 0o755);
  return file;
}

describe("Windows registry", () => {
  test("reg.exe query lines parse by name in any case; DWORD, consent data and the app key", () => {
    const out =
      "\r\nHKEY_CURRENT_USER\\X\r\n    NOC_GLOBAL_SETTING_TOASTS_ENABLED    REG_DWORD    0x1\r\n    Value    REG_SZ    Allow\r\n";
    // Asked for in lower case while the output has capitals: the name must match in any case, and
    // type and data come back unchanged.
    assert.deepEqual(win.parseRegistryValue(out, "noc_global_setting_toasts_enabled"), {
      type: "REG_DWORD",
      data: "0x1",
    });
    assert.deepEqual(win.parseRegistryValue(fixture("reg-consent.txt"), "Value"), { type: "REG_SZ", data: "Deny" });
    assert.equal(win.parseRegistryValue(out, "Missing"), undefined);
    // Hex is read with either prefix case, so "0X1f" is 31, and "12" is read as decimal. Trailing
    // letters or another value type give no number, even when the text is "0".
    const cases: Array<[win.RegistryValue | undefined, number | undefined]> = [
      [{ type: "REG_DWORD", data: "0x0" }, 0],
      [{ type: "REG_DWORD", data: "0X1f" }, 31],
      [{ type: "REG_DWORD", data: "12" }, 12],
      [{ type: "REG_DWORD", data: "12abc" }, undefined],
      [{ type: "REG_SZ", data: "0" }, undefined],
      [undefined, undefined],
    ];
    for (const [value, expected] of cases) assert.equal(win.registryDword(value), expected, JSON.stringify(value));
    assert.equal(win.consentData({ type: "REG_SZ", data: "ALLOW" }), "allowed");
    assert.equal(win.consentData({ type: "REG_SZ", data: "Deny" }), "denied");
    assert.equal(win.consentData({ type: "REG_SZ", data: "Prompt" }), undefined);
    // Registry key names cannot contain a backslash, so each one in the program's path becomes
    // "#".
    assert.equal(win.desktopAppKey("C:\\Program Files\\Ravu\\ravu.exe"), "C:#Program Files#Ravu#ravu.exe");
  });

  /** A registry of recorded answers: key (and value) → the data of a REG_SZ/REG_DWORD line; absent → missing. */
  function scripted(values: Record<string, [string, string]>, calls: string[] = []): win.RegistryReader {
    // Replies in the layout of the real tool, so the readers' own parsing runs too; a key and
    // value not listed is reported missing.
    return async (key, value) => {
      calls.push(`${key}|${value}`);
      const hit = values[`${key}|${value}`];
      if (!hit) return { missing: true, stdout: "" };
      return { missing: false, stdout: `\r\n${key}\r\n    ${value}    ${hit[0]}    ${hit[1]}\r\n\r\n` };
    };
  }
  const exe = "C:\\Apps\\ravu.exe";
  // The three levels a camera answer is combined from: machine, user, and this one program below
  // the user's key.
  const machine = `${win.MACHINE_CONSENT_STORE}\\webcam|Value`;
  const user = `${win.CONSENT_STORE}\\webcam|Value`;
  const app = `${win.CONSENT_STORE}\\webcam\\NonPackaged\\C:#Apps#ravu.exe|Value`;

  test("consent levels combine: any deny wins, then any allow, else unknown; the shell's answer around them", async () => {
    // Each row holds a label, the shell's own answer, the registry content and the combined
    // result. The first row shows the order: a deny for the app beats an allow for the machine.
    const cases: Array<[string, string, Record<string, [string, string]>, string]> = [
      [
        "machine allow, app deny",
        "not-determined",
        { [machine]: ["REG_SZ", "Allow"], [app]: ["REG_SZ", "Deny"] },
        "denied",
      ],
      ["one ALLOW", "not-determined", { [user]: ["REG_SZ", "ALLOW"] }, "granted"],
      ["nothing", "not-determined", {}, "unknown"],
      ["other data", "not-determined", { [user]: ["REG_SZ", "Prompt"] }, "unknown"],
      ["shell granted, user deny", "granted", { [user]: ["REG_SZ", "Deny"] }, "denied"],
      ["shell granted, nothing", "granted", {}, "granted"],
    ];
    for (const [name, shell, values, expected] of cases) {
      assert.equal(await win.readCameraStatus(shell as never, exe, scripted(values)), expected, name);
    }
    const calls: string[] = [];
    // The recorded calls matter here: a denial by the shell is final, so the registry must not be
    // read at all.
    assert.equal(await win.readCameraStatus("denied", exe, scripted({}, calls)), "denied");
    assert.deepEqual(calls, [], "a shell denial reads no registry");
  });

  test("toast settings: missing means granted, a 0 at either level denies", async () => {
    // The first setting covers all apps and the second belongs to one app; each row sets neither,
    // one or both.
    const global = `${win.NOTIFICATION_SETTINGS}|NOC_GLOBAL_SETTING_TOASTS_ENABLED`;
    const own = `${win.NOTIFICATION_SETTINGS}\\com.ravuai.work|Enabled`;
    // Only a DWORD of 0 denies. The last row stores "0" as a string, which gives no number, so the
    // default of granted stands.
    const cases: Array<[Record<string, [string, string]>, string]> = [
      [{}, "granted"],
      [{ [own]: ["REG_DWORD", "0x0"] }, "denied"],
      [{ [global]: ["REG_DWORD", "0x1"] }, "granted"],
      [{ [global]: ["REG_DWORD", "0x0"], [own]: ["REG_DWORD", "0x1"] }, "denied"],
      [{ [own]: ["REG_SZ", "0"] }, "granted"],
    ];
    for (const [values, expected] of cases) {
      assert.equal(
        await win.readNotificationStatus("com.ravuai.work", scripted(values)),
        expected,
        JSON.stringify(values),
      );
    }
  });

  test("reg.exe runs with an argument array: exit 1 is missing, other failures and time-outs are raised", async () => {
    const ok = stub("reg-ok", `printf '\\r\\nHKEY\\r\\n    Value    REG_SZ    Allow\\r\\n'`);
    const reader = win.createRegistryReader({ program: ok });
    const result = await reader("HKCU\\Some Key", "Value");
    assert.equal(result.missing, false);
    assert.equal(win.parseRegistryValue(result.stdout, "Value")?.data, "Allow");
    // The key contains a space and still arrives as one line, which shows that arguments go over
    // as an array and are not split by a shell.
    assert.deepEqual(readFileSync(`${ok}.args`, "utf8").split("\n").slice(0, 4), [
      "query",
      "HKCU\\Some Key",
      "/v",
      "Value",
    ]);
    // Exit code 1 is an ordinary answer here, "not found", and resolves; the exit code 5 below
    // rejects.
    assert.deepEqual(await win.createRegistryReader({ program: stub("reg-missing", "exit 1") })("HKCU\\X"), {
      missing: true,
      stdout: "",
    });
    await assert.rejects(win.createRegistryReader({ program: stub("reg-broken", "exit 5") })("HKCU\\X"), ToolRunError);
    // With exec the sleep takes the place of the shell, so ending the stub's process ends the
    // sleep itself and leaves no child running.
    const slow = stub("reg-slow", "exec sleep 10");
    const started = Date.now();
    // The catch turns the expected rejection into a value, so its class and its timedOut flag can
    // be checked together.
    const timed = await runTool(slow, [], { timeoutMs: 200 }).catch((error) => error);
    assert.ok(timed instanceof ToolRunError && timed.timedOut, "a time-out is raised");
    // The limit is 200 ms and the script sleeps 10 seconds, so staying below 3 seconds proves the
    // run was cut short, with room for a slow machine.
    assert.ok(Date.now() - started < 3000);
    assert.equal(win.regExePath({ SystemRoot: "D:\\Win" }), "D:\\Win\\System32\\reg.exe");
    assert.equal(win.regExePath({}), "C:\\Windows\\System32\\reg.exe");
  });

  test("the output cap keeps the runner's memory bounded", async () => {
    // Prints 300000 bytes against a cap of 1000. The run still resolves: extra output is dropped
    // and is not an error.
    const loud = stub("loud", "head -c 300000 /dev/zero | tr '\\\\0' a");
    const { stdout } = await runTool(loud, [], { maxOutput: 1000 });
    assert.equal(stdout.length, 1000);
  });
});

describe("macOS readers", () => {
  test("notification preferences: the app's block decides by bit 25, read exactly beyond 2^53", async () => {
    const apps = darwin.parseNotificationApps(fixture("ncprefs-apps.txt"));
    assert.deepEqual(
      apps.map((a) => a.bundleId),
      ["com.apple.Safari", "com.ravuai.work", "com.example.denied", "com.example.huge"],
    );
    // This value is 2^54 + 2^25 - 1, so bit 25 is clear and all bits below it are set. As an
    // ordinary number it would round up to 2^54 + 2^25, which sets bit 25 and would turn the
    // denied answer into granted.
    assert.equal(apps[3].flags, 18014398543036415n);
    // The reader catches whatever its runner throws, so a failed assertion in here shows up as the
    // status "unknown" in the rows below.
    const run: darwin.CommandRunner = async (file, args) => {
      assert.equal(file, "/usr/bin/defaults");
      assert.deepEqual(args, ["read", "com.apple.ncprefs", "apps"]);
      return { stdout: fixture("ncprefs-apps.txt") };
    };
    // An app missing from the list is "not-determined", while an empty id is "unknown" without any
    // command being run.
    const cases: Array<[string, string]> = [
      ["com.ravuai.work", "granted"],
      ["com.example.denied", "denied"],
      ["com.example.huge", "denied"],
      ["com.example.absent", "not-determined"],
      ["", "unknown"],
    ];
    for (const [id, expected] of cases) assert.equal(await darwin.readNotificationStatus(id, run), expected, id);
    assert.equal(await darwin.readNotificationStatus("x", async () => Promise.reject(new Error("no"))), "unknown");
  });

  test("the bundle id is read from the app bundle's Info.plist; outside a bundle it is empty", async () => {
    // Records each command line, so the test can also tell that no tool was started.
    const seen: string[][] = [];
    const run: darwin.CommandRunner = async (file, args) => {
      seen.push([file, ...args]);
      return { stdout: "com.ravuai.work\n" };
    };
    assert.equal(await darwin.readBundleId("/Applications/Ravu.app/Contents/MacOS/Ravu", run), "com.ravuai.work");
    assert.deepEqual(seen[0], [
      "/usr/bin/plutil",
      "-extract",
      "CFBundleIdentifier",
      "raw",
      "-o",
      "-",
      "/Applications/Ravu.app/Contents/Info.plist",
    ]);
    assert.equal(await darwin.readBundleId("/usr/local/bin/node", run), "");
    // Here the marker stands at the very start of the path, so there is no bundle in front of it.
    assert.equal(await darwin.readBundleId("/Contents/MacOS/x", run), "");
    // Three ids were asked for, but only the path inside a bundle led to a run.
    assert.equal(seen.length, 1);
    assert.equal(await darwin.readBundleId("/A.app/Contents/MacOS/A", async () => Promise.reject(new Error("x"))), "");
  });

  test("the location script's JSON answer maps as a location code", async () => {
    // A code outside the known range and text that is not JSON both end as "unknown", the first
    // through the mapping and the second through the parse error.
    const cases: Array<[string, string]> = [
      ['{"status":3}\n', "granted"],
      ['{"status":1}', "denied"],
      ['{"status":0}', "not-determined"],
      ['{"status":7}', "unknown"],
      ["garbage", "unknown"],
    ];
    for (const [stdout, expected] of cases) {
      assert.equal(await darwin.readLocationStatus(async () => ({ stdout })), expected, stdout);
    }
    assert.equal(await darwin.readLocationStatus(async () => Promise.reject(new Error("x"))), "unknown");
  });

  test("raw answer mappings", () => {
    // "restricted" counts as denied, and a word that is not known becomes "unknown".
    assert.deepEqual(["granted", "denied", "restricted", "not-determined", "weird"].map(mediaStatus), [
      "granted",
      "denied",
      "denied",
      "not-determined",
      "unknown",
    ]);
    assert.deepEqual([0, 1, 2, 3, 4, 5].map(notificationAuthorizationStatus), [
      "not-determined",
      "denied",
      "granted",
      "granted",
      "granted",
      "unknown",
    ]);
    // Code 2 is denied for location but granted for notifications above, so the two mappings
    // cannot replace each other.
    assert.deepEqual([0, 1, 2, 3, 4, 7].map(locationStatus), [
      "not-determined",
      "denied",
      "denied",
      "granted",
      "granted",
      "unknown",
    ]);
  });
});
