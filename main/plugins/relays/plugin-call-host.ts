// Plugins calling each other's declared data channels: one JSON answer from another plugin's
// `onChannelCall` hook, bounded in size and time. Every outcome is one audit entry and a result,
// never a thrown failure.
import { PLUGIN_ID_PATTERN, type PluginManifest } from "../manifest.ts";
import { isPlainObject } from "../manifest-fields.ts";
import type { PluginAuditEntry } from "../permissions.ts";
import { declaredDataChannels } from "./descriptors.ts";

/**
 * Limits the args first, then the sum of args and answer.
 */
export const PLUGIN_CALL_MAX_BYTES = 1024 * 1024;
export const PLUGIN_CALL_DEFAULT_TIMEOUT_MS = 10_000;
export const PLUGIN_CALL_MIN_TIMEOUT_MS = 100;
export const PLUGIN_CALL_MAX_TIMEOUT_MS = 60_000;

export type PluginCallResult = { ok: true; value: unknown } | { ok: false; code: string; message: string };

/**
 * Fields are unknown because they come from plugin code; `call` checks each one before use.
 */
export interface PluginCallRequest {
  caller?: unknown;
  pluginId?: unknown;
  channelId?: unknown;
  method?: unknown;
  args?: unknown;
  timeoutMs?: unknown;
}

export interface PluginCallHostOptions {
  plugins: {
    /** The manifest of a loaded plugin, or nothing. */
    getManifest(pluginId: string): PluginManifest | undefined;
    callChannel(
      pluginId: string,
      channelId: string,
      method: string,
      args: unknown,
      timeoutMs: number,
    ): Promise<unknown>;
  };
  audit?: (entry: PluginAuditEntry) => void;
  now?: () => number;
}

const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
const codeOf = (error: unknown): unknown =>
  typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Numbers are rounded and held within the limits: 20 becomes 100, 250.6 becomes 251 and 90,000
 * becomes 60,000. A string such as "500", NaN or Infinity gives the default of 10,000.
 */
function clampTimeout(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return PLUGIN_CALL_DEFAULT_TIMEOUT_MS;
  return Math.min(PLUGIN_CALL_MAX_TIMEOUT_MS, Math.max(PLUGIN_CALL_MIN_TIMEOUT_MS, Math.round(value)));
}

function jsonText(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

export function createPluginCallHost(options: PluginCallHostOptions): {
  call(request: PluginCallRequest): Promise<PluginCallResult>;
} {
  const now = options.now ?? Date.now;
  return {
    async call(request) {
      const started = now();
      // A request that is no object is treated as empty, so it fails the id check below and is
      // still audited.
      const input = isPlainObject(request) ? (request as PluginCallRequest) : {};
      const caller = trimmed(input.caller);
      const callee = trimmed(input.pluginId);
      const channel = trimmed(input.channelId);
      const method = trimmed(input.method);
      const timeoutMs = clampTimeout(input.timeoutMs);
      // Every return of `call` passes through here, once, which is what gives one audit entry per
      // call. A new exit must use it or `refuse` too.
      const settle = (result: PluginCallResult): PluginCallResult => {
        try {
          options.audit?.({
            pluginId: caller,
            api: "plugins.call",
            event: "plugin-call",
            ok: result.ok,
            caller,
            callee: callee || null,
            channel: channel || null,
            method: method || null,
            timeoutMs,
            code: result.ok ? "OK" : result.code,
            durationMs: now() - started,
            ts: now(),
          });
        } catch {
          // Auditing never decides the call's outcome.
        }
        return result;
      };
      const refuse = (code: string, message: string) => settle({ ok: false, code, message });

      // Checked before the manifest lookup, so a malformed id is reported as invalid rather than
      // as an unknown plugin.
      if (!PLUGIN_ID_PATTERN.test(callee)) {
        return refuse("PLUGIN_CALL_INVALID", "pluginId must be a plugin id such as ravu.calendar");
      }
      if (!channel || !method) return refuse("PLUGIN_CALL_INVALID", "channelId and method are required");
      if (caller === callee) return refuse("PLUGIN_CALL_SELF", "a plugin cannot call itself through plugins.call");
      const manifest = options.plugins.getManifest(callee);
      if (!manifest) return refuse("PLUGIN_CALL_UNKNOWN_PLUGIN", `plugin is not loaded: ${callee}`);
      // Id and method must match on the same entry; a method declared on another data channel does
      // not count.
      if (!declaredDataChannels(manifest).some((entry) => entry.id === channel && entry.methods.includes(method))) {
        return refuse("PLUGIN_CALL_UNKNOWN_METHOD", `${callee} does not declare ${channel}.${method}`);
      }
      // Missing args are sent as null and count as 4 bytes.
      let argsText = "null";
      if (input.args !== undefined) {
        const encoded = jsonText(input.args);
        if (encoded === undefined) return refuse("PLUGIN_CALL_INVALID", "args must be JSON");
        argsText = encoded;
      }
      const argsBytes = Buffer.byteLength(argsText, "utf8");
      if (argsBytes > PLUGIN_CALL_MAX_BYTES) {
        return refuse("PLUGIN_CALL_INVALID", `args exceed ${PLUGIN_CALL_MAX_BYTES} bytes`);
      }

      // Shared by the two ways a call can run out of time: the callee's own TIMEOUT error and the
      // timer below.
      const timedOut = `${callee} did not answer ${channel}.${method} within ${timeoutMs}ms`;
      // A fresh symbol cannot equal any answer, so the comparison after the race tells a timeout
      // from a real value.
      const TIMER = Symbol("timeout");
      let timer: NodeJS.Timeout | undefined;
      let answer: unknown;
      try {
        // The limit is passed along and also enforced here, so the wait ends even if `callChannel`
        // never settles. Losing the race does not cancel the call; its late result is ignored, and
        // a late rejection is already handled by the race.
        answer = await Promise.race([
          options.plugins.callChannel(callee, channel, method, JSON.parse(argsText), timeoutMs),
          new Promise<typeof TIMER>((resolve) => {
            timer = setTimeout(() => resolve(TIMER), timeoutMs);
          }),
        ]);
      } catch (error) {
        if (codeOf(error) === "TIMEOUT") return refuse("PLUGIN_CALL_TIMEOUT", timedOut);
        return refuse("PLUGIN_CALL_FAILED", messageOf(error));
      } finally {
        // Runs on success and failure alike; otherwise the timer could keep the process busy for
        // up to 60 s after an answer.
        clearTimeout(timer);
      }
      if (answer === TIMER) return refuse("PLUGIN_CALL_TIMEOUT", timedOut);
      // An undefined answer becomes null, as stringify would otherwise return undefined and look
      // like a value that is not JSON.
      const answerText = jsonText(answer === undefined ? null : answer);
      if (answerText === undefined) {
        return refuse("PLUGIN_CALL_UNSERIALIZABLE", `${callee} answered with a value that is not JSON`);
      }
      // Args of 600,000 bytes and an answer of 500,000 make 1,100,000, over the 1,048,576 allowed.
      if (argsBytes + Buffer.byteLength(answerText, "utf8") > PLUGIN_CALL_MAX_BYTES) {
        return refuse("PLUGIN_CALL_INVALID", `args and answer exceed ${PLUGIN_CALL_MAX_BYTES} bytes`);
      }
      // The caller receives a parsed copy, sharing no objects with the callee's answer.
      return settle({ ok: true, value: JSON.parse(answerText) });
    },
  };
}

export interface PluginsCallDeps {
  /** The calling plugin; an input field never replaces it. */
  caller: string;
  /**
   * Must throw to refuse; its return value is not looked at.
   */
  assertPermission(permission: string): void;
  getManifest(pluginId: string): PluginManifest | undefined;
  callChannel(calleeId: string, channelId: string, method: string, args: unknown, timeoutMs: number): Promise<unknown>;
  audit?: (entry: PluginAuditEntry) => void;
  /**
   * Builds the error and returns it; the throw happens in the function below.
   */
  fail(code: string, message: string): Error;
  now?: () => number;
}

/** The host API member `plugins.call` of one plugin. */
export function createPluginsCallApi(deps: PluginsCallDeps): (input: unknown) => Promise<unknown> {
  const host = createPluginCallHost({
    plugins: { getManifest: deps.getManifest, callChannel: deps.callChannel },
    audit: deps.audit,
    now: deps.now,
  });
  return async (input) => {
    // Comes first, so a call without the permission ends before the host runs and leaves no audit
    // entry from it.
    deps.assertPermission("plugins.call");
    const request = isPlainObject(input) ? input : {};
    // `caller` is written after the spread, so a `caller` field in the input is overwritten.
    const result = await host.call({ ...request, caller: deps.caller });
    if (result.ok) return result.value;
    // Turns the host's result back into an exception, so plugin code sees either the plain value
    // or an error with the result's code.
    throw deps.fail(result.code, result.message);
  };
}
