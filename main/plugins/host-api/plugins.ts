// The `plugins` namespace: which plugins are installed, switching other plugins on and off, and
// calls of the data channels that other plugins declare.

import { PLUGIN_ID_PATTERN, type PluginManifest, resolvePluginLocalizedString } from "../manifest.ts";
import { isPlainObject } from "../manifest-fields.ts";
import type { PluginAudit } from "../permissions.ts";
import { apiError, hostApiUnavailable } from "./errors.ts";
import type { HostApiContext, HostApiNamespace } from "./types.ts";

export const PLUGIN_CALL_MAX_BYTES = 1024 * 1024;
export const PLUGIN_CALL_DEFAULT_TIMEOUT_MS = 10_000;
export const PLUGIN_CALL_MIN_TIMEOUT_MS = 100;
export const PLUGIN_CALL_MAX_TIMEOUT_MS = 60_000;

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const errorCode = (error: unknown): unknown =>
  typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;

export interface PluginsCallDeps {
  /** The calling plugin; an input field never replaces it. */
  caller: string;
  assertPermission(permission: string): void;
  /** The manifest of a loaded plugin, or nothing. */
  getManifest(pluginId: string): PluginManifest | undefined;
  callChannel?(calleeId: string, channelId: string, method: string, args: unknown, timeoutMs: number): Promise<unknown>;
  audit: PluginAudit;
  fail(code: string, message: string): Error;
  now?: () => number;
}

function clampTimeout(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return PLUGIN_CALL_DEFAULT_TIMEOUT_MS;
  return Math.min(PLUGIN_CALL_MAX_TIMEOUT_MS, Math.max(PLUGIN_CALL_MIN_TIMEOUT_MS, Math.round(value)));
}

function declaresMethod(manifest: PluginManifest, channelId: string, method: string): boolean {
  const channels = isPlainObject(manifest.contributes) ? manifest.contributes.dataChannels : undefined;
  if (!Array.isArray(channels)) return false;
  return channels.some(
    (channel) =>
      isPlainObject(channel) &&
      channel.id === channelId &&
      Array.isArray(channel.methods) &&
      channel.methods.some((m) => isPlainObject(m) && m.name === method),
  );
}

/** JSON text of a value, or undefined when it has none (a function, a cycle, a BigInt). */
function jsonText(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

/** `call` of `plugins`: one method of another plugin's declared data channel, bounded in size and time. */
export function createPluginsCallApi(deps: PluginsCallDeps) {
  const now = deps.now ?? Date.now;
  return async function call(input: unknown): Promise<unknown> {
    deps.assertPermission("plugins.call");
    const started = now();
    const request = isPlainObject(input) ? input : {};
    const callee = text(request.pluginId).trim();
    const channel = text(request.channelId).trim();
    const method = text(request.method).trim();
    const timeoutMs = clampTimeout(request.timeoutMs);
    const finish = (ok: boolean, code: string): void => {
      try {
        deps.audit({
          pluginId: deps.caller,
          api: "plugins.call",
          event: "plugin-call",
          ok,
          caller: deps.caller,
          callee: callee || null,
          channel: channel || null,
          method: method || null,
          timeoutMs,
          code,
          durationMs: now() - started,
          ts: now(),
        });
      } catch {
        // Auditing never decides the call's outcome.
      }
    };
    const refuse = (code: string, message: string): never => {
      finish(false, code);
      throw deps.fail(code, message);
    };

    if (!PLUGIN_ID_PATTERN.test(callee))
      refuse("PLUGIN_CALL_INVALID", "pluginId must be a plugin id such as ravu.calendar");
    if (!channel || !method) refuse("PLUGIN_CALL_INVALID", "channelId and method are required");
    if (callee === deps.caller) refuse("PLUGIN_CALL_SELF", "a plugin cannot call itself through plugins.call");
    const manifest = deps.getManifest(callee);
    if (!manifest) return refuse("PLUGIN_CALL_UNKNOWN_PLUGIN", `plugin is not loaded: ${callee}`);
    if (!declaresMethod(manifest, channel, method)) {
      refuse("PLUGIN_CALL_UNKNOWN_METHOD", `${callee} does not declare ${channel}.${method}`);
    }
    let argsText = "null";
    if (request.args !== undefined) {
      const encoded = jsonText(request.args);
      if (encoded === undefined) return refuse("PLUGIN_CALL_INVALID", "args must be JSON");
      argsText = encoded;
    }
    const argsBytes = Buffer.byteLength(argsText, "utf8");
    if (argsBytes > PLUGIN_CALL_MAX_BYTES) refuse("PLUGIN_CALL_INVALID", `args exceed ${PLUGIN_CALL_MAX_BYTES} bytes`);
    const callChannel = deps.callChannel;
    if (!callChannel) return refuse("UNSUPPORTED", "host api not available: plugins.call");

    const timedOut = `${callee} did not answer ${channel}.${method} within ${timeoutMs}ms`;
    let timer: NodeJS.Timeout | undefined;
    let answer: unknown;
    try {
      answer = await Promise.race([
        callChannel(callee, channel, method, JSON.parse(argsText), timeoutMs),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(deps.fail("PLUGIN_CALL_TIMEOUT", timedOut)), timeoutMs);
          timer.unref?.();
        }),
      ]);
    } catch (error) {
      if (errorCode(error) === "PLUGIN_CALL_TIMEOUT" || errorCode(error) === "TIMEOUT") {
        return refuse("PLUGIN_CALL_TIMEOUT", timedOut);
      }
      return refuse("PLUGIN_CALL_FAILED", errorMessage(error));
    } finally {
      clearTimeout(timer);
    }
    const answerText = jsonText(answer === undefined ? null : answer);
    if (answerText === undefined) {
      return refuse("PLUGIN_CALL_UNSERIALIZABLE", `${callee} answered with a value that is not JSON`);
    }
    if (argsBytes + Buffer.byteLength(answerText, "utf8") > PLUGIN_CALL_MAX_BYTES) {
      refuse("PLUGIN_CALL_INVALID", `args and answer exceed ${PLUGIN_CALL_MAX_BYTES} bytes`);
    }
    finish(true, "OK");
    return JSON.parse(answerText);
  };
}

export function createPluginsHostApi(ctx: HostApiContext): HostApiNamespace {
  return {
    async list() {
      ctx.assertPermission("plugins.read");
      const hostCall = ctx.services().hostCall;
      if (!hostCall) throw hostApiUnavailable("plugins", "list");
      const answer = await hostCall("plugins.list", {});
      const rows = isPlainObject(answer) ? answer.plugins : undefined;
      if (!Array.isArray(rows)) return [];
      return rows.filter(isPlainObject).map((row) => {
        const id = text(row.id);
        return {
          id,
          name: resolvePluginLocalizedString(row.name, ctx.services().getLocale?.(), id),
          version: text(row.version),
          enabled: row.enabled === true,
        };
      });
    },
    async setEnabled(id: unknown, enabled: unknown) {
      ctx.assertPermission("plugins.control");
      const target = text(id).trim();
      if (!target) throw apiError("INVALID_ARGUMENT", "plugins.setEnabled needs a plugin id");
      if (target === ctx.pluginId) throw apiError("INVALID_ARGUMENT", "a plugin cannot change its own enabled state");
      const hostCall = ctx.services().hostCall;
      if (!hostCall) throw hostApiUnavailable("plugins", "setEnabled");
      const on = enabled === true;
      try {
        await hostCall(on ? "plugins.enable" : "plugins.disable", { id: target });
      } catch (error) {
        ctx.audit({ api: "plugins.setEnabled", ok: false, errorCode: "PLUGIN_STATE_FAILED" });
        throw apiError(
          "UNSUPPORTED",
          `the host refused ${on ? "enabling" : "disabling"} ${target}: ${errorMessage(error)}`,
        );
      }
      ctx.audit({ api: "plugins.setEnabled", ok: true });
      return { id: target, enabled: on };
    },
    call: createPluginsCallApi({
      caller: ctx.pluginId,
      assertPermission: ctx.assertPermission,
      getManifest: (pluginId) => ctx.runtime.getLoaded(pluginId)?.manifest,
      callChannel: ctx.runtime.callDataChannel?.bind(ctx.runtime),
      audit: (entry) => ctx.audit(entry),
      fail: apiError,
      now: ctx.now,
    }),
  };
}
