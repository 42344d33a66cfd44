import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { PowerSaveBlockerType } from "../../../desktop/api.ts";
import { createDesktopShell } from "../../../desktop/index.ts";
import { createTriggerRunState } from "../../triggers/index.ts";
import { type BlockingFacility, createPowerSaveBlockerController, createPowerSaveBlockers } from "./power-save.ts";

/**
 * Ids count up from 1, and a call is logged before the failure switch throws, so a failed attempt
 * still shows in calls.
 */
function recordingFacility(options: { failStart?: boolean; failStop?: boolean } = {}) {
  const live = new Map<number, PowerSaveBlockerType>();
  const calls: string[] = [];
  let next = 1;
  const facility: BlockingFacility & { live: typeof live; calls: string[] } = {
    live,
    calls,
    start(kind) {
      calls.push(`start:${kind}`);
      if (options.failStart) throw new Error("no inhibitor");
      const id = next++;
      live.set(id, kind);
      return id;
    },
    stop(id) {
      calls.push(`stop:${id}`);
      if (options.failStop) throw new Error("gone");
      return live.delete(id);
    },
    isStarted: (id) => live.has(id),
  };
  return facility;
}

describe("power-save blockers", () => {
  it("owns at most one hold, skips a hold already gone and stays off once disposed", () => {
    const f = recordingFacility();
    const c = createPowerSaveBlockerController(f, "prevent-display-sleep");
    c.setEnabled(false);
    assert.deepEqual(f.calls, []);
    c.setEnabled(true);
    c.setEnabled(true);
    assert.deepEqual(f.calls, ["start:prevent-display-sleep"]);
    // Drops the hold without telling the controller. isStarted then answers false, so the disable
    // below must add no stop call.
    f.live.clear();
    c.setEnabled(false);
    assert.deepEqual(f.calls, ["start:prevent-display-sleep"]);
    c.setEnabled(true);
    c.dispose();
    assert.equal(f.live.size, 0);
    // A disposed controller returns before it stores the value, so enabled still reads true from
    // the call made before dispose.
    c.setEnabled(true);
    assert.equal(f.live.size, 0);
    assert.equal(c.enabled, true);
  });

  it("reports failures and retries a failed start at the next reconcile", () => {
    const errors: string[] = [];
    const failing = { fail: true };
    const f = recordingFacility();
    const c = createPowerSaveBlockerController(
      {
        start: (kind) => {
          if (failing.fail) throw new Error("no inhibitor");
          return f.start(kind);
        },
        // With no isStarted on this facility the controller calls stop for the id it holds, and
        // this throw reaches the error callback.
        stop: () => {
          throw new Error("gone");
        },
      },
      "prevent-app-suspension",
      (operation) => errors.push(operation),
    );
    c.setEnabled(true);
    assert.equal(c.holdId, null);
    failing.fail = false;
    // Repeating the same value still reconciles, and that is what retries the start.
    c.setEnabled(true);
    assert.equal(typeof c.holdId, "number");
    c.setEnabled(false);
    // The first disable already cleared holdId although stop threw, so this one reports no second
    // "stop".
    c.setEnabled(false);
    assert.deepEqual(errors, ["start", "stop"]);
    assert.equal(c.holdId, null);
  });

  it("follows the settings and the scheduled-run leases on the shell's facility, and logs failures", async () => {
    const shell = createDesktopShell({ backend: "headless", exitProcess: () => {} });
    const runs = createTriggerRunState();
    // Notes each id handed out, because live() can only ask the shell about ids it knows.
    const blocker = {
      ids: new Set<number>(),
      start(kind: PowerSaveBlockerType) {
        const id = shell.powerSaveBlocker.start(kind);
        this.ids.add(id);
        return id;
      },
      stop: (id: number) => shell.powerSaveBlocker.stop(id),
      isStarted: (id: number) => shell.powerSaveBlocker.isStarted(id),
    };
    const live = () => [...blocker.ids].filter((id) => shell.powerSaveBlocker.isStarted(id)).length;
    const blockers = createPowerSaveBlockers({
      blocker,
      logger: { app() {} },
      setScheduledRunLeaseListener: runs.setScheduledRunLeaseListener,
    });
    blockers.applyKeepAwakeWhileRunning({ keepAwakeWhileRunning: true });
    runs.recordScheduledRun("s1", "run-1");
    // The setting and the lease each own a hold of the same kind, so two are live, not one shared.
    assert.equal(live(), 2);
    blockers.applyKeepAwakeWhileRunning({ keepAwakeWhileRunning: false });
    assert.equal(live(), 1);
    // Only the boolean true switches a hold on; a truthy string counts as off.
    blockers.applyPreventScreenSleep({ preventScreenSleep: "yes" });
    assert.equal(live(), 1);
    blockers.applyPreventScreenSleep({ preventScreenSleep: true });
    assert.equal(live(), 2);
    blockers.dispose();
    assert.equal(live(), 0);
    // Dispose removed the lease listener and retired the controllers, so neither ending nor
    // starting a run changes the count.
    runs.releaseScheduledRunLease("run-1");
    runs.recordScheduledRun("s2", "run-2");
    assert.equal(live(), 0);
    await shell.dispose();

    const lines: string[] = [];
    const failing = createPowerSaveBlockers({
      blocker: recordingFacility({ failStart: true }),
      logger: { app: (category, level, message) => lines.push(`${category} ${level} ${message}`) },
    });
    failing.applyPreventScreenSleep({ preventScreenSleep: true });
    assert.deepEqual(lines, ["lifecycle warn power blocker display start failed"]);
  });
});
