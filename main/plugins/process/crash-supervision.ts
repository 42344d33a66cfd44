// What happens when a plugin's process exits without being asked to: everything waiting on it
// fails, the plugin is taken down and reported, and a plugin with restartable background
// services is loaded again after a growing delay, a bounded number of times in a row.
import type { PluginAudit } from "../permissions.ts";
import { childExitHex, childExitLabel, childExitUnsigned } from "./exit-code.ts";

export const MAX_SERVICE_RESTARTS = 5;
export const SERVICE_RESTART_BASE_MS = 1000;
export const SERVICE_RESTART_MAX_DELAY_MS = 30_000;
/** How long a restarted plugin must stay up before its count of attempts starts again. */
export const SERVICE_HEALTHY_RESET_MS = 60_000;

export interface ServiceRestartRecord {
  attempts: number;
  timer?: NodeJS.Timeout;
  healthy?: NodeJS.Timeout;
}

/** What supervision reads of an activation. */
export interface SupervisedActivation {
  readonly manifest: { readonly id: string; readonly name: string };
  readonly path: string;
  readonly permissions: ReadonlySet<string>;
  disposing: boolean;
}

export interface DeclaredService {
  id: string;
  autoRestart?: boolean;
}

export interface CrashSupervisionDeps<A extends SupervisedActivation> {
  /** The plugin id's current activation. */
  getLoaded(pluginId: string): A | undefined;
  /** Removes the activation from the loaded table. */
  forgetLoaded(activation: A): void;
  rejectPending(activation: A, code: string, message: string): void;
  cancelToolInvocations(activation: A, reason: string): void;
  clearViewBadges?(pluginId: string): void;
  clearContributions(pluginId: string): void;
  /** Drops the events held for a released process. */
  forgetHeldEvents(pluginId: string): void;
  declaredServices(activation: A): DeclaredService[];
  markServices(activation: A, state: "failed", restarts: number, message: string): void;
  loadFromPath(path: string, grantedPermissions: string[]): Promise<unknown>;
  folderExists(path: string): boolean;
  audit: PluginAudit;
  showToast(message: string, level: "error"): void;
  onPluginGone(pluginId: string): void;
  closePanel(pluginId: string): Promise<void> | void;
  onPluginCrash(report: { pluginId: string; name: string; exitCode: number; exitCodeHex?: string }): void;
  maxRestarts?: number;
  baseDelayMs?: number;
  maxDelayMs?: number;
  healthyResetMs?: number;
  now?: () => number;
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : undefined;
}

export function createCrashSupervision<A extends SupervisedActivation>(deps: CrashSupervisionDeps<A>) {
  const now = deps.now ?? Date.now;
  const maxRestarts = deps.maxRestarts ?? MAX_SERVICE_RESTARTS;
  const baseDelayMs = deps.baseDelayMs ?? SERVICE_RESTART_BASE_MS;
  const maxDelayMs = deps.maxDelayMs ?? SERVICE_RESTART_MAX_DELAY_MS;
  const healthyResetMs = deps.healthyResetMs ?? SERVICE_HEALTHY_RESET_MS;
  const restarts = new Map<string, ServiceRestartRecord>();
  const restarting = new Set<string>();

  const audit = (pluginId: string, api: string, fields: Record<string, unknown>) => {
    try {
      deps.audit({ pluginId, api, ts: now(), ...fields });
    } catch {
      // Auditing never changes what supervision does.
    }
  };

  function cancelRestarts(pluginId: string): void {
    const record = restarts.get(pluginId);
    if (!record) return;
    if (record.timer) clearTimeout(record.timer);
    if (record.healthy) clearTimeout(record.healthy);
    restarts.delete(pluginId);
  }

  /** At quit: no restart is started into a closing application, loaded or not. */
  function cancelAllRestarts(): void {
    for (const pluginId of [...restarts.keys()]) cancelRestarts(pluginId);
  }

  /** Called once the services of a restarted plugin have started. */
  function scheduleHealthyReset(pluginId: string): void {
    const record = restarts.get(pluginId);
    if (!record) return;
    if (record.healthy) clearTimeout(record.healthy);
    record.healthy = setTimeout(() => {
      if (restarts.get(pluginId) === record) restarts.delete(pluginId);
    }, healthyResetMs);
    record.healthy.unref();
  }

  function superviseCrash(activation: A, code: number, signal?: string): void {
    const pluginId = activation.manifest.id;
    const services = deps.declaredServices(activation);
    if (services.length === 0) return;
    const record = restarts.get(pluginId) ?? { attempts: 0 };
    if (record.healthy) {
      clearTimeout(record.healthy);
      record.healthy = undefined;
    }
    deps.markServices(
      activation,
      "failed",
      record.attempts,
      `plugin host process exited (${childExitLabel(code, signal)})`,
    );
    const restartable =
      activation.permissions.has("background.service") && services.some((service) => service.autoRestart !== false);
    if (!restartable) return;
    record.attempts += 1;
    restarts.set(pluginId, record);
    if (record.attempts > maxRestarts) {
      deps.markServices(activation, "failed", record.attempts - 1, "restart limit reached");
      audit(pluginId, "plugin.service.restart", {
        ok: false,
        errorCode: "LIMIT_EXCEEDED",
        attempts: record.attempts - 1,
      });
      return;
    }
    const delayMs = Math.min(baseDelayMs * 2 ** (record.attempts - 1), maxDelayMs);
    audit(pluginId, "plugin.service.restart.scheduled", { ok: true, attempt: record.attempts, delayMs });
    const attempt = record.attempts;
    if (record.timer) clearTimeout(record.timer);
    record.timer = setTimeout(() => {
      record.timer = undefined;
      void restartAfterCrash(activation, attempt);
    }, delayMs);
    record.timer.unref();
  }

  async function restartAfterCrash(activation: A, attempt: number): Promise<void> {
    const pluginId = activation.manifest.id;
    if (!restarts.has(pluginId) || deps.getLoaded(pluginId) || !deps.folderExists(activation.path)) return;
    restarting.add(pluginId);
    try {
      await deps.loadFromPath(activation.path, [...activation.permissions]);
      audit(pluginId, "plugin.service.restart", { ok: true, attempt });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // A process that died during this load has already been counted; at the limit its
      // services keep reading "restart limit reached".
      if ((restarts.get(pluginId)?.attempts ?? 0) <= maxRestarts) {
        deps.markServices(activation, "failed", attempt, message);
      }
      audit(pluginId, "plugin.service.restart", {
        ok: false,
        attempt,
        errorCode: codeOf(error) ?? "PLUGIN_LOAD_FAILED",
        message,
      });
    } finally {
      restarting.delete(pluginId);
    }
  }

  /** Wired to the activation's current process only. */
  function handleChildExit(activation: A, code: number, signal?: string): void {
    const pluginId = activation.manifest.id;
    deps.cancelToolInvocations(activation, "Plugin host process exited");
    deps.clearViewBadges?.(pluginId);
    if (activation.disposing || deps.getLoaded(pluginId) !== activation) return;
    const label = childExitLabel(code, signal);
    deps.rejectPending(activation, "PLUGIN_CRASHED", `plugin host process exited: ${pluginId} (${label})`);
    deps.clearContributions(pluginId);
    deps.forgetHeldEvents(pluginId);
    deps.forgetLoaded(activation);
    deps.onPluginGone(pluginId);
    Promise.resolve()
      .then(() => deps.closePanel(pluginId))
      .catch(() => {});
    const exitCode = childExitUnsigned(code);
    const exitCodeHex = childExitHex(code);
    audit(pluginId, "plugin.crash", {
      ok: false,
      errorCode: "PLUGIN_CRASHED",
      exitCode,
      ...(exitCodeHex ? { exitCodeHex } : {}),
    });
    const name = activation.manifest.name || pluginId;
    deps.showToast(`Plugin stopped unexpectedly: ${name}`, "error");
    deps.onPluginCrash({ pluginId, name, exitCode, ...(exitCodeHex ? { exitCodeHex } : {}) });
    superviseCrash(activation, code, signal);
  }

  return {
    restarts,
    restarting,
    handleChildExit,
    superviseCrash,
    restartAfterCrash,
    cancelRestarts,
    cancelAllRestarts,
    scheduleHealthyReset,
    /** Whether a crash restart of the plugin is loading it now (its own unload keeps the record). */
    isRestarting: (pluginId: string) => restarting.has(pluginId),
  };
}

export type CrashSupervision<A extends SupervisedActivation> = ReturnType<typeof createCrashSupervision<A>>;
