// The gate store over a real file: loading, flips, following the system, publishing.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, test } from "node:test";
import { createPermissionGates, PERMISSION_GATES_FILE, readStore } from "./permission-gates.ts";

const dirs: string[] = [];
// splice(0) empties the list while handing over its folders, so a later test does not remove them
// again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The initial text must be on disk before configurePermissionGates, the point where the store
 * reads its file. Configuring publishes nothing, so notified and changes start out empty.
 */
function setup(initial?: string) {
  const dir = mkdtempSync(path.join(os.tmpdir(), "gates-"));
  dirs.push(dir);
  const file = path.join(dir, PERMISSION_GATES_FILE);
  if (initial !== undefined) writeFileSync(file, initial);
  const gates = createPermissionGates();
  const notified: unknown[] = [];
  const logs: Array<[string, Record<string, unknown> | undefined]> = [];
  const changes: string[][] = [];
  gates.onPermissionGateChange((change) => changes.push(change.changed));
  gates.configurePermissionGates({
    userData: dir,
    notify: (snapshot) => notified.push(snapshot),
    log: (message, fields) => logs.push([message, fields]),
  });
  // Takes a new snapshot on each call, so a row reflects the state at that moment.
  const row = (id: string) => gates.permissionGateSnapshot().permissions.find((p) => p.id === id);
  return { dir, file, gates, notified, logs, changes, row };
}

test("a foreign file loads its valid gates only; a file that is not JSON is set aside and reads empty", () => {
  // Version 7 is not checked, "off" is not a boolean and elsewhere is not a known id, which leaves
  // camera as the one entry kept.
  const { file, row, gates } = setup(
    JSON.stringify({ version: 7, gates: { camera: false, microphone: "off", elsewhere: true } }),
  );
  assert.deepEqual(readStore(file), { version: 1, gates: { camera: false } });
  assert.equal(row("camera")?.enabled, false);
  assert.equal(gates.permissionGateUserDisabled("camera"), true);
  assert.equal(row("microphone")?.enabled, true);

  const broken = setup("{nope");
  // setup has already moved the broken file aside while configuring, so this second read finds no
  // file and gets the empty store.
  assert.deepEqual(readStore(broken.file), { version: 1, gates: {} });
  assert.ok(readdirSync(broken.dir).some((name) => name.startsWith(`${PERMISSION_GATES_FILE}.corrupt-`)));
  assert.equal(broken.gates.permissionGateEnabled("camera"), true);
});

test("flips store only what differs from the default, write once per change and publish to listeners then notify", () => {
  const { file, gates, notified, changes, logs } = setup();
  gates.setPermissionGate("camera", false);
  // The repeated flip matches the stored value and returns early, which is why one change and one
  // notification are expected below.
  gates.setPermissionGate("camera", false);
  // Compares the exact text, including the two-space indent and the final newline.
  assert.equal(readFileSync(file, "utf8"), `${JSON.stringify({ version: 1, gates: { camera: false } }, null, 2)}\n`);
  assert.deepEqual(changes, [["camera"]]);
  assert.equal(notified.length, 1);
  assert.deepEqual(logs.at(-1), [
    "permission gate changed",
    { id: "camera", enabled: false, stored: false, effective: false },
  ]);
  // Back to the default: the entry goes.
  gates.setPermissionGate("camera", true);
  assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), { version: 1, gates: {} });
  // Ids outside the list and non-boolean values change nothing.
  gates.setPermissionGate("elsewhere", false);
  gates.setPermissionGate("microphone", "no");
  // The two changes are camera going off and coming back on; the rejected calls added none.
  assert.equal(changes.length, 2);
});

test("the system's statuses: changes publish once in list order, a denial turns the gate off and refuses flips", async () => {
  const { gates, changes, logs, row, file } = setup();
  // The input names location first, yet camera comes first in the change because the store walks
  // APP_PERMISSION_IDS. The unknown id is dropped.
  gates.applySystemPermissionStatus({ location: "denied", camera: "granted", bogus: "granted" } as never);
  assert.deepEqual(changes, [["camera", "location"]]);
  gates.applySystemPermissionStatus({ camera: "granted" });
  assert.equal(changes.length, 1);
  assert.equal(row("location")?.enabled, false);
  gates.setPermissionGate("location", true);
  assert.equal(changes.length, 1);
  // System statuses live in memory, and the refused flip returns before any write, so no file has
  // been created.
  assert.equal(existsSync(file), false);
  assert.deepEqual(logs.at(-1), ["permission gate flip refused", { id: "location", reason: "system-denied" }]);
  await gates.refreshSystemPermissionStatus(async () => ({ microphone: "not-determined" }));
  assert.equal(row("microphone")?.system, "not-determined");
  // A remembered grant takes the same route as a status reported by the system, so it replaces
  // "not-determined".
  gates.rememberPermissionGrant("microphone");
  assert.equal(row("microphone")?.system, "granted");
});

test("a listener that throws does not keep later listeners or notify from running", () => {
  const { gates, notified, logs } = setup();
  const seen: string[] = [];
  // Listeners run in the order they were added, so this one throws before the listener that fills
  // seen gets its turn.
  gates.onPermissionGateChange(() => {
    throw new Error("boom");
  });
  gates.onPermissionGateChange((change) => seen.push(...change.changed));
  gates.setPermissionGate("notifications", false);
  assert.deepEqual(seen, ["notifications"]);
  assert.equal(notified.length, 1);
  assert.ok(
    logs.some(([message, fields]) => message === "permission gate listener failed" && fields?.message === "boom"),
  );
});

test("a failed write is logged and the change stays in memory", () => {
  const { dir, gates, logs } = setup();
  // A plain file now stands where the folder was, so the store can neither create the folder nor
  // write inside it.
  rmSync(dir, { recursive: true, force: true });
  writeFileSync(dir, "a file where the folder was");
  gates.setPermissionGate("camera", false);
  // The flip reaches memory before the write is attempted, so the failure does not undo it.
  assert.equal(gates.permissionGateEnabled("camera"), false);
  assert.ok(logs.some(([message]) => message === "permission gates write failed"));
});
