// The running tool invocations of plugins: every host call a tool makes while it runs is served
// inside its invocation (its session, turn and abort signal), and calls of an invocation that has
// ended are refused. Also the verdict of a plugin's precheck and the cancellable MCP calls.
import { AsyncLocalStorage } from "node:async_hooks";
import { randomUUID } from "node:crypto";
import { PluginHostError } from "../permissions.ts";

export const PLUGIN_TOOL_TIMEOUT_MS = 120_000;
export const PLUGIN_PRECHECK_TIMEOUT_MS = 3000;
/**
 * Longer reasons are cut to this length by readPrecheckVerdict, not refused.
 */
export const MAX_PRECHECK_REASON_CHARS = 500;
/**
 * Two to 64 characters, starting with a capital: "NO_SECRETS" matches, while "A" and "no_secrets"
 * do not.
 */
export const PRECHECK_CODE = /^[A-Z][A-Z0-9_]{1,63}$/;

export type PrecheckVerdict = { decision: "abstain" } | { decision: "block"; code: string; reason: string };

/**
 * Frozen because readPrecheckVerdict hands out this one object for each answer that is not a valid
 * block, so a write by one caller would show up in the others' verdicts.
 */
export const ABSTAIN: PrecheckVerdict = Object.freeze({ decision: "abstain" });

export interface ToolInvocation<Owner = unknown> {
  id: string;
  pluginId: string;
  sessionId: string;
  toolName: string;
  turnId?: string;
  /**
   * Belongs to the invocation's own controller, not to the caller, so it can also abort on finish,
   * session cancel or owner cancel.
   */
  signal: AbortSignal;
  owner: Owner;
  controller: AbortController;
  detach: () => void;
}

export interface BeginInvocation {
  pluginId: string;
  sessionId?: string;
  toolName: string;
  turnId?: string;
  signal?: AbortSignal;
}

/** "plugin_" + the plugin id with "." and "-" turned into "_" + "_" + the tool's own name. */
export function pluginToolName(pluginId: string, name: string): string {
  // For example, id "my.plug-in" with tool "ping" gives "plugin_my_plug_in_ping"; the tool name
  // itself is not rewritten.
  return `plugin_${pluginId.replace(/[.-]/g, "_")}_${name}`;
}

/**
 * Turns a signal's reason into an Error fit to throw: a specific Error passes through unchanged, a
 * non-empty string becomes the message of a TOOL_ABORTED error, and anything else gets the default
 * message.
 */
function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  // A plain abort() carries the platform's generic AbortError: no reason of the caller's.
  if (reason instanceof Error && reason.name !== "AbortError") return reason;
  return new PluginHostError("TOOL_ABORTED", typeof reason === "string" && reason ? reason : "Tool execution aborted");
}

export class PluginToolInvocations<Owner = unknown> {
  /**
   * Membership here is what makes an invocation count as running; cancel removes the entry before
   * it aborts.
   */
  readonly active = new Map<string, ToolInvocation<Owner>>();
  private readonly context = new AsyncLocalStorage<ToolInvocation<Owner>>();

  /**
   * Registers the invocation and links it to the caller's signal. Each begin needs a matching
   * finish or cancel, otherwise the map entry and the listener on the caller's signal stay behind.
   */
  begin(owner: Owner, input: BeginInvocation): ToolInvocation<Owner> {
    const controller = new AbortController();
    const invocation: ToolInvocation<Owner> = {
      id: randomUUID(),
      pluginId: input.pluginId,
      sessionId: input.sessionId ?? "",
      toolName: input.toolName,
      ...(input.turnId ? { turnId: input.turnId } : {}),
      signal: controller.signal,
      owner,
      controller,
      detach: () => {},
    };
    this.active.set(invocation.id, invocation);
    const caller = input.signal;
    // An already aborted signal fires no further event, so the cancel happens here; the returned
    // invocation is then aborted and no longer in the map.
    if (caller?.aborted) {
      this.cancel(invocation, abortReason(caller));
    } else if (caller) {
      const onAbort = () => this.cancel(invocation, abortReason(caller));
      caller.addEventListener("abort", onAbort, { once: true });
      invocation.detach = () => caller.removeEventListener("abort", onAbort);
    }
    return invocation;
  }

  /**
   * The single way out for an invocation. The identity check makes repeated calls harmless, so the
   * first reason wins. Deletion comes before the abort because abort listeners run synchronously
   * and must already find the invocation gone.
   */
  cancel(invocation: ToolInvocation<Owner>, reason: unknown): void {
    if (this.active.get(invocation.id) !== invocation) return;
    this.active.delete(invocation.id);
    invocation.detach();
    const failure =
      reason instanceof Error
        ? reason
        : new PluginHostError("TOOL_ABORTED", String(reason ?? "Tool execution aborted"));
    invocation.controller.abort(failure);
  }

  /**
   * Ending normally also aborts the signal, so host calls still pending reject with
   * INVOCATION_FINISHED. After an earlier cancel this does nothing.
   */
  finish(invocation: ToolInvocation<Owner>): void {
    this.cancel(invocation, new PluginHostError("INVOCATION_FINISHED", "Plugin tool invocation finished"));
  }

  cancelSession(sessionId: string, reason: string, code = "TOOL_ABORTED"): void {
    // Loops over a snapshot, since cancel changes the map and runs abort listeners while the loop
    // is under way.
    for (const invocation of [...this.active.values()]) {
      if (invocation.sessionId === sessionId) this.cancel(invocation, new PluginHostError(code, reason));
    }
  }

  cancelOwner(owner: Owner, reason: string, code = "PLUGIN_UNLOADED"): void {
    for (const invocation of [...this.active.values()]) {
      // Owners are compared by identity, so an equal-looking but different object does not match.
      if (invocation.owner === owner) this.cancel(invocation, new PluginHostError(code, reason));
    }
  }

  assertActive(owner: Owner, invocation: ToolInvocation<Owner>): void {
    // Checked first so that an ended invocation reports why it ended, for example
    // INVOCATION_FINISHED, and not a mismatch.
    if (invocation.signal.aborted) throw abortReason(invocation.signal);
    if (invocation.owner !== owner || this.active.get(invocation.id) !== invocation) {
      throw new PluginHostError("INVOCATION_MISMATCH", "Plugin tool invocation does not belong to this host process");
    }
  }

  /**
   * Reads the invocation that run placed in the async context. Outside one it returns undefined,
   * but inside one that has ended or has another owner it throws.
   */
  current(owner: Owner): ToolInvocation<Owner> | undefined {
    const invocation = this.context.getStore();
    if (!invocation) return undefined;
    this.assertActive(owner, invocation);
    return invocation;
  }

  withoutContext<T>(operation: () => T): T {
    return this.context.exit(operation);
  }

  /** Runs one host call of the plugin inside the invocation it names (or outside any). */
  run<T>(owner: Owner, invocationId: unknown, operation: () => T | Promise<T>): Promise<T> {
    if (invocationId === undefined || invocationId === null) {
      // Starting from a resolved promise turns a synchronous throw of the operation into a
      // rejection.
      return this.withoutContext(() => Promise.resolve().then(operation));
    }
    const record = typeof invocationId === "string" ? this.active.get(invocationId) : undefined;
    if (!record) {
      return Promise.reject(new PluginHostError("INVOCATION_EXPIRED", "Unknown or expired plugin tool invocation"));
    }
    try {
      this.assertActive(owner, record);
    } catch (error) {
      return Promise.reject(error);
    }
    // Races the operation against the abort: on abort the caller is rejected at once, while an
    // operation already started keeps going and its late result is ignored, as a promise settles
    // once.
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => reject(abortReason(record.signal));
      record.signal.addEventListener("abort", onAbort, { once: true });
      this.context.run(record, () => {
        Promise.resolve()
          .then(() => {
            // The operation starts a microtask later, so the invocation may have ended since the
            // first check; this keeps it from starting then.
            this.assertActive(owner, record);
            return operation();
          })
          .then(resolve, reject)
          .finally(() => record.signal.removeEventListener("abort", onAbort));
      });
    });
  }
}

/** A plugin's answer to "agent.precheck": only a well-formed block takes a call away. */
export function readPrecheckVerdict(answer: unknown): PrecheckVerdict {
  if (typeof answer !== "object" || answer === null || Array.isArray(answer)) return ABSTAIN;
  const a = answer as Record<string, unknown>;
  if (a.decision !== "block") return ABSTAIN;
  const code = typeof a.code === "string" ? a.code.trim() : "";
  const reason = typeof a.reason === "string" ? a.reason.trim() : "";
  // A block with a malformed code or a blank reason counts as abstaining, so the call goes on.
  if (!PRECHECK_CODE.test(code) || reason === "") return ABSTAIN;
  return { decision: "block", code, reason: reason.slice(0, MAX_PRECHECK_REASON_CHARS) };
}

/** The texts of `properties.action.enum` when that enum holds texts only. */
export function pluginActionEnum(schema: unknown): string[] | undefined {
  const s = schema as { properties?: { action?: { enum?: unknown } } } | null | undefined;
  // Yields undefined when the schema has no such enum, which normalizePlanSafeActions takes as "no
  // restriction"; an empty enum yields an empty list, which allows no action.
  const values = s && typeof s === "object" ? s.properties?.action?.enum : undefined;
  if (!Array.isArray(values) || !values.every((v) => typeof v === "string")) return undefined;
  return values as string[];
}

/** The checked plan-safe actions of a registration; refusals fail with INVALID_ARGUMENT. */
export function normalizePlanSafeActions(name: string, value: unknown, schema: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    throw new PluginHostError("INVALID_ARGUMENT", `plugin tool ${name} planSafeActions must be a string array`);
  }
  const out: string[] = [];
  for (const entry of value) {
    if (typeof entry !== "string" || entry.trim() === "") {
      throw new PluginHostError(
        "INVALID_ARGUMENT",
        `plugin tool ${name} planSafeActions entries must be non-empty strings`,
      );
    }
    // Drops repeats and keeps first-seen order, so ["read", "write", "read"] becomes ["read",
    // "write"]. Entries are stored untrimmed and must match the enum exactly.
    if (!out.includes(entry)) out.push(entry);
  }
  const allowed = pluginActionEnum(schema);
  for (const action of out) {
    if (allowed && !allowed.includes(action)) {
      throw new PluginHostError(
        "INVALID_ARGUMENT",
        `plugin tool ${name} planSafeActions entry ${action} is not in the schema action enum`,
      );
    }
  }
  return out;
}

/** The running MCP tool calls of plugins, cancellable per session and all at once at quit. */
export class McpCallRegistry {
  /**
   * Keyed by session id; a call made without a session is never listed and can be aborted through
   * its parent signal alone.
   */
  readonly calls = new Map<string, Set<AbortController>>();

  async run<T>(
    sessionId: string | undefined,
    invoke: (signal?: AbortSignal) => Promise<T>,
    parentSignal?: AbortSignal,
  ): Promise<T> {
    // With neither a session nor a parent nothing could cancel the call, so it runs without a
    // signal.
    if (!sessionId && !parentSignal) return invoke();
    const controller = new AbortController();
    const onAbort = () => controller.abort(parentSignal?.reason);
    // A parent aborted beforehand does not skip the call: invoke still runs and receives a signal
    // that is already aborted.
    if (parentSignal?.aborted) controller.abort(parentSignal.reason);
    else parentSignal?.addEventListener("abort", onAbort, { once: true });
    let set: Set<AbortController> | undefined;
    if (sessionId) {
      set = this.calls.get(sessionId) ?? new Set();
      this.calls.set(sessionId, set);
      set.add(controller);
    }
    try {
      return await invoke(controller.signal);
    } finally {
      // Runs on success and failure alike, so a long-lived parent signal does not collect
      // listeners.
      parentSignal?.removeEventListener("abort", onAbort);
      if (sessionId && set) {
        set.delete(controller);
        // The last call to end removes the session's entry: with two running, the first leaves a
        // set of one and the second deletes the key.
        if (set.size === 0 && this.calls.get(sessionId) === set) this.calls.delete(sessionId);
      }
    }
  }

  cancelSession(sessionId: string): void {
    // Only signals the calls; each entry leaves the map in run's finally block, once its invoke
    // settles.
    for (const controller of this.calls.get(sessionId) ?? []) controller.abort();
  }

  cancelAll(): void {
    for (const sessionId of [...this.calls.keys()]) this.cancelSession(sessionId);
  }
}
