// Background services of plugins: started in the plugin's process after it loads, stopped
// before it unloads, with one state per service for the pages and for crash supervision.
import type { PluginAudit } from "../permissions.ts";
import type { DeclaredService } from "./crash-supervision.ts";
import type { OutgoingRequest } from "./protocol.ts";

export const MAX_SERVICES_PER_PLUGIN = 8;
export const SERVICE_START_TIMEOUT_MS = 15_000;

export type ServiceState = "starting" | "running" | "failed";

export interface ServiceStatus {
  pluginId: string;
  serviceId: string;
  label: string;
  /**
   * `stopServices` reports "stopped" only after removing the entry from the map, so listeners hear
   * of it while `getServiceStates` no longer lists the service.
   */
  state: ServiceState | "stopped";
  restarts: number;
  message?: string;
  updatedAt: number;
}

export interface ServiceActivation {
  readonly manifest: { readonly id: string; readonly contributes?: unknown };
  readonly permissions: ReadonlySet<string>;
}

export interface ServiceDeclaration extends DeclaredService {
  label?: string;
}

export interface PluginServiceStatesDeps<A extends ServiceActivation> {
  sendToChild(activation: A, message: OutgoingRequest, timeoutMs: number): Promise<unknown>;
  audit: PluginAudit;
  onServiceChange?(status: ServiceStatus): void;
  /** The plugin's crash-restart attempts so far. */
  restartAttempts(pluginId: string): number;
  /**
   * Called after a start pass that followed at least one restart, and not on a first start.
   */
  scheduleHealthyReset(pluginId: string): void;
  stopTimeoutMs: number;
  startTimeoutMs?: number;
  now?: () => number;
}

/**
 * The NUL separator keeps pairs apart that would otherwise join alike: plugin "a" with service
 * "bc" and plugin "ab" with service "c" get different keys.
 */
export const serviceStateKey = (pluginId: string, serviceId: string): string => `${pluginId}\u0000${serviceId}`;

/**
 * Reads the manifest defensively: a missing or non-object `contributes`, or a `services` that is
 * no array, gives an empty list, and entries without a string `id` are dropped. `label` is not
 * checked here.
 */
function declarations(activation: ServiceActivation): ServiceDeclaration[] {
  const contributes = activation.manifest.contributes;
  const list = contributes && typeof contributes === "object" ? (contributes as { services?: unknown }).services : [];
  if (!Array.isArray(list)) return [];
  return list.filter(
    (entry): entry is ServiceDeclaration =>
      typeof entry === "object" && entry !== null && typeof (entry as { id?: unknown }).id === "string",
  );
}

/**
 * Accepts any thrown value: null, a plain string or an empty code gives undefined, which lets the
 * caller choose its own fallback code.
 */
const codeOf = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : undefined;
};

/**
 * Keeps one status per plugin and service in a map shared by all activations. Starting and
 * stopping go through `sendToChild`, and each change is stored or removed first, then reported to
 * the listener. Faults of the audit and listener callbacks are swallowed, so neither can break off
 * a pass halfway.
 */
export function createPluginServiceStates<A extends ServiceActivation>(deps: PluginServiceStatesDeps<A>) {
  const now = deps.now ?? Date.now;
  const startTimeoutMs = deps.startTimeoutMs ?? SERVICE_START_TIMEOUT_MS;
  const serviceStates = new Map<string, ServiceStatus>();

  const audit = (pluginId: string, api: string, fields: Record<string, unknown>) => {
    try {
      deps.audit({ pluginId, api, ts: now(), ...fields });
    } catch {
      // Auditing never decides a service's fate.
    }
  };

  const report = (status: ServiceStatus) => {
    try {
      deps.onServiceChange?.(status);
    } catch {
      // A listener's fault stays with the listener.
    }
  };

  /** The services taken into account: the declared ones, at most `MAX_SERVICES_PER_PLUGIN`. */
  function declaredServices(activation: A): ServiceDeclaration[] {
    return declarations(activation).slice(0, MAX_SERVICES_PER_PLUGIN);
  }

  // Stores before reporting, so a listener that reads `getServiceStates` in its callback already
  // finds the new state.
  function setServiceState(status: Omit<ServiceStatus, "updatedAt">): void {
    const stored: ServiceStatus = { ...status, updatedAt: now() };
    serviceStates.set(serviceStateKey(status.pluginId, status.serviceId), stored);
    report(stored);
  }

  // Sets one state for all the services taken into account without contacting the process. An
  // empty label falls back to the id, and `message` is left out entirely when not given, which
  // also drops an earlier one.
  function markServices(activation: A, state: ServiceState, restarts: number, message?: string): void {
    const pluginId = activation.manifest.id;
    for (const service of declaredServices(activation)) {
      setServiceState({
        pluginId,
        serviceId: service.id,
        label: service.label || service.id,
        state,
        restarts,
        ...(message !== undefined ? { message } : {}),
      });
    }
  }

  // Starts the services one after another in manifest order. A failed start is recorded as
  // "failed" and the loop goes on, so the caller learns of it from the states and the audit, not
  // from a rejection.
  async function startServices(activation: A): Promise<void> {
    const pluginId = activation.manifest.id;
    const declared = declarations(activation);
    if (declared.length === 0) return;
    // Returns before any state is set, so a later `stopServices` finds no status and sends nothing
    // for these services.
    if (!activation.permissions.has("background.service")) {
      audit(pluginId, "plugin.services.skipped", { ok: false, errorCode: "PERMISSION_DENIED", count: declared.length });
      return;
    }
    // Going over the limit does not stop the rest: with 10 declared, the audit counts 2 as skipped
    // and the first 8 are started.
    if (declared.length > MAX_SERVICES_PER_PLUGIN) {
      audit(pluginId, "plugin.services.skipped", {
        ok: false,
        errorCode: "LIMIT_EXCEEDED",
        count: declared.length - MAX_SERVICES_PER_PLUGIN,
      });
    }
    // Read once before the loop, so all statuses of this pass carry the same number even if the
    // count changes during an await.
    const restarts = deps.restartAttempts(pluginId);
    for (const service of declaredServices(activation)) {
      const base = { pluginId, serviceId: service.id, label: service.label || service.id, restarts };
      setServiceState({ ...base, state: "starting" });
      try {
        // Each start is awaited before the next, so time limits add up: 8 services that all run
        // into the default 15 s hold this pass for 120 s.
        await deps.sendToChild(
          activation,
          { t: "call", method: "service.start", payload: { id: service.id } },
          startTimeoutMs,
        );
        setServiceState({ ...base, state: "running" });
        audit(pluginId, "plugin.service.start", { ok: true, serviceId: service.id });
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        setServiceState({ ...base, state: "failed", message });
        audit(pluginId, "plugin.service.start", {
          ok: false,
          serviceId: service.id,
          errorCode: codeOf(error) ?? "SERVICE_START_FAILED",
          message,
        });
      }
    }
    // Runs even when some services failed to start, as the loop above does not rethrow.
    if (restarts > 0) deps.scheduleHealthyReset(pluginId);
  }

  async function stopServices(activation: A): Promise<void> {
    const pluginId = activation.manifest.id;
    for (const service of declaredServices(activation)) {
      const key = serviceStateKey(pluginId, service.id);
      const status = serviceStates.get(key);
      // No status means the service was not started or was already stopped, so a second call does
      // nothing for it.
      if (!status) continue;
      // "starting" counts too, since the process may already have begun the work. A "failed"
      // service is sent no stop call, but its entry is still removed and reported.
      if (status.state === "running" || status.state === "starting") {
        // A rejected or timed-out stop is ignored, so it cannot keep the remaining services from
        // being stopped.
        await deps
          .sendToChild(
            activation,
            { t: "call", method: "service.stop", payload: { id: service.id } },
            deps.stopTimeoutMs,
          )
          .catch(() => {});
      }
      // Removed before the report, so a listener that reads the states no longer finds the
      // service.
      serviceStates.delete(key);
      // Builds on the status read before the stop call, so label, restart count and any failure
      // message are kept in the final report.
      report({ ...status, state: "stopped", updatedAt: now() });
      audit(pluginId, "plugin.service.stop", { ok: true, serviceId: service.id });
    }
  }

  return {
    serviceStates,
    declaredServices,
    setServiceState,
    markServices,
    startServices,
    stopServices,
    // The array is new on each call, but its elements are the stored status objects themselves.
    getServiceStates: (): ServiceStatus[] => [...serviceStates.values()],
    /** At quit, once every plugin is disposed. */
    clear: () => serviceStates.clear(),
  };
}

export type PluginServiceStates<A extends ServiceActivation> = ReturnType<typeof createPluginServiceStates<A>>;
