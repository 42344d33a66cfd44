// Power-save blocking (systemd-inhibit when present) and power events.
import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { LogSink } from "../shared/log.ts";
import type { PowerMonitor, PowerMonitorEvents, PowerSaveBlocker, PowerSaveBlockerType } from "./api.ts";
import { Emitter } from "./events.ts";
import { LOG_CATEGORY, type NoticeOnce } from "./support.ts";
import { findOnPath } from "./which.ts";

/**
 * An entry in the map is what makes a blocker started. Its child is null when no systemd-inhibit
 * process stands behind it.
 */
interface Blocker {
  type: PowerSaveBlockerType;
  child: ChildProcess | null;
}

export function createPowerSaveBlocker(deps: {
  env: NodeJS.ProcessEnv;
  logger: LogSink;
  notice: NoticeOnce;
  appName: () => string;
}): PowerSaveBlocker & { dispose(): void } {
  const inhibit = findOnPath(["systemd-inhibit"], deps.env);
  const blockers = new Map<number, Blocker>();
  let nextId = 1;
  // Turns false when systemd-inhibit fails and is not set back, so later starts keep state only.
  let working = inhibit !== null;
  if (!inhibit)
    deps.notice("power-save", "power-save blocking is kept as state only: systemd-inhibit is not installed");

  const api = {
    get mechanism(): "systemd-inhibit" | "state" {
      return working ? "systemd-inhibit" : "state";
    },
    // The id is registered before any process is spawned, so it is valid in either mechanism. The
    // call returns without waiting to learn whether the lock was taken.
    start(type: PowerSaveBlockerType): number {
      const id = nextId++;
      const blocker: Blocker = { type, child: null };
      blockers.set(id, blocker);
      if (inhibit && working) {
        // Keeping the display on blocks idle handling as well as sleep; the other type blocks
        // sleep alone.
        const what = type === "prevent-display-sleep" ? "idle:sleep" : "sleep";
        // systemd-inhibit holds its lock as long as the command it runs. That command is "sleep
        // infinity", so the lock lasts until the child is killed.
        const child = spawn(
          inhibit,
          [
            `--what=${what}`,
            `--who=${deps.appName()}`,
            "--why=Requested by the application",
            "--mode=block",
            "sleep",
            "infinity",
          ],
          { stdio: ["ignore", "ignore", "pipe"] },
        );
        let stderr = "";
        child.stderr?.on("data", (d: Buffer) => {
          if (stderr.length < 2000) stderr += d.toString();
        });
        // Node throws an "error" event that has no listener, so this empty one keeps a failed
        // spawn from ending the application.
        child.on("error", () => {});
        child.on("exit", (code, signal) => {
          // stop() clears blocker.child before it kills, so the exit of a child stopped on purpose
          // ends here and is not taken for a failure.
          if (blocker.child !== child) return;
          blocker.child = null;
          // Only an exit by itself with a nonzero code counts. The blocker stays in the map, so
          // isStarted() still answers true for it.
          if (signal === null && code !== 0) {
            // No logind to talk to (containers): fall back to state only, and say so once.
            working = false;
            deps.logger.app(LOG_CATEGORY, "warn", "systemd-inhibit failed; power-save blocking is kept as state only", {
              code,
              stderr: stderr.trim().slice(0, 300),
            });
          }
        });
        blocker.child = child;
      } else if (inhibit) {
        // Reached when the program was found but an earlier start has already failed.
        deps.notice("power-save", "power-save blocking is kept as state only: systemd-inhibit is not usable here");
      }
      return id;
    },
    stop(id: number): boolean {
      const blocker = blockers.get(id);
      if (!blocker) return false;
      // Removing the entry first makes a second stop of the same id return false.
      blockers.delete(id);
      const child = blocker.child;
      // Must come before the kill, because the exit handler compares this field with its own
      // child.
      blocker.child = null;
      child?.kill("SIGTERM");
      return true;
    },
    isStarted(id: number): boolean {
      return blockers.has(id);
    },
    dispose() {
      // The ids are copied first, since stop() deletes from the map being walked.
      for (const id of [...blockers.keys()]) api.stop(id);
    },
  };
  return api;
}

export class PowerMonitorImpl extends Emitter<PowerMonitorEvents> implements PowerMonitor {
  constructor(
    private readonly notice: NoticeOnce,
    private readonly powerSupplyDir = "/sys/class/power_supply",
  ) {
    super();
  }

  /**
   * The listener is still registered; the notice tells that nothing on this desktop will raise
   * these events.
   */
  override on<K extends keyof PowerMonitorEvents & string>(event: K, listener: PowerMonitorEvents[K]): this {
    this.notice("power-events", "power events (suspend, resume, lock) are not watched on this desktop");
    return super.on(event, listener);
  }

  /**
   * True only when a mains supply exists and none is online. A mains entry with online "0" beside
   * a battery gives true; a battery with no mains entry gives false, as does a desktop with no
   * supplies.
   */
  isOnBatteryPower(): boolean {
    try {
      let sawMains = false;
      for (const name of readdirSync(this.powerSupplyDir)) {
        const dir = path.join(this.powerSupplyDir, name);
        const type = readFileSync(path.join(dir, "type"), "utf8").trim();
        if (type === "Mains") {
          sawMains = true;
          if (readFileSync(path.join(dir, "online"), "utf8").trim() === "1") return false;
        }
      }
      return sawMains;
    } catch {
      // A missing directory or an unreadable file ends the whole scan and counts as not on
      // battery.
      return false;
    }
  }

  getSystemIdleState(): "active" | "idle" | "locked" | "unknown" {
    return "unknown";
  }

  getSystemIdleTime(): number {
    return 0;
  }
}
