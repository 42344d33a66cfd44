// Three power-save holds: the display (a setting), the system (a setting) and scheduled runs (a
// lease listener). Each controller owns at most one hold of the shell's blocking facility.
import type { PowerSaveBlockerType } from "../../../desktop/api.ts";
import type { LogSink } from "../../../shared/log.ts";
import type { PowerSaveBlockers } from "../lifecycle.ts";

export interface BlockingFacility {
  start(kind: PowerSaveBlockerType): number;
  stop(id: number): unknown;
  /**
   * Optional: without it a release calls stop for the held id without asking first.
   */
  isStarted?(id: number): boolean;
}

export interface PowerSaveBlockerController {
  reconcile(): void;
  setEnabled(value: boolean): void;
  dispose(): void;
}

/**
 * The wanted state (enabled) and the actual state (holdId) are kept apart, and reconcile moves the
 * second towards the first. They differ after a failed start, when enabled is true and holdId is
 * null.
 */
export function createPowerSaveBlockerController(
  blocker: BlockingFacility,
  kind: PowerSaveBlockerType,
  onError: (operation: "start" | "stop", error: unknown) => void = () => {},
): PowerSaveBlockerController & { readonly enabled: boolean; readonly holdId: number | null } {
  let enabled = false;
  let disposed = false;
  let holdId: number | null = null;

  const release = () => {
    if (holdId === null) return;
    const id = holdId;
    // Cleared before stop runs, so a throwing stop is reported once and the same id is not stopped
    // again by a later release.
    holdId = null;
    try {
      if (!blocker.isStarted || blocker.isStarted(id)) blocker.stop(id);
    } catch (error) {
      onError("stop", error);
    }
  };

  const controller = {
    get enabled() {
      return enabled;
    },
    get holdId() {
      return holdId;
    },
    reconcile() {
      if (disposed || !enabled) return release();
      // Keeps to one hold: a second start would overwrite holdId and lose the first id, which
      // could then not be stopped.
      if (holdId !== null) return;
      try {
        // If start throws, holdId stays null and enabled stays true, so the next reconcile tries
        // again.
        holdId = blocker.start(kind);
      } catch (error) {
        onError("start", error);
      }
    },
    setEnabled(value: boolean) {
      if (disposed) return;
      enabled = value;
      controller.reconcile();
    },
    dispose() {
      // Final: from here setEnabled does nothing and reconcile can only release.
      disposed = true;
      release();
    },
  };
  return controller;
}

export function createPowerSaveBlockers(deps: {
  blocker: BlockingFacility;
  logger: Pick<LogSink, "app">;
  /** Installs (or with null removes) the listener of scheduled runs in progress. */
  setScheduledRunLeaseListener?: (listener: ((active: boolean) => void) | null) => void;
}): PowerSaveBlockers {
  const make = (kind: PowerSaveBlockerType, name: string) =>
    createPowerSaveBlockerController(deps.blocker, kind, (operation, error) =>
      deps.logger.app("lifecycle", "warn", `power blocker ${name} ${operation} failed`, {
        data: { error: String((error as Error)?.message ?? error) },
      }),
    );
  const display = make("prevent-display-sleep", "display");
  const system = make("prevent-app-suspension", "system");
  // Has its own controller beside the system one, so the end of a run cannot drop the hold that
  // the setting keeps.
  const scheduledRun = make("prevent-app-suspension", "scheduled-run");
  deps.setScheduledRunLeaseListener?.((active) => scheduledRun.setEnabled(active === true));
  // Accepts settings of unknown shape: null, a non-object, a missing key or a value such as "yes"
  // all read as off.
  const flag = (settings: unknown, key: string) =>
    !!settings && typeof settings === "object" && (settings as Record<string, unknown>)[key] === true;
  return {
    applyPreventScreenSleep: (settings) => display.setEnabled(flag(settings, "preventScreenSleep")),
    applyKeepAwakeWhileRunning: (settings) => system.setEnabled(flag(settings, "keepAwakeWhileRunning")),
    dispose() {
      // The listener goes first, so lease changes stop arriving before the controllers are
      // retired.
      deps.setScheduledRunLeaseListener?.(null);
      display.dispose();
      system.dispose();
      scheduledRun.dispose();
    },
  };
}
