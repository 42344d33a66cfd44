// The relays in front of a plugin's `onChannelCall` and `onRendererCall` hooks: each call is
// checked against the manifest, bounded in size, rate and time, and a plugin that keeps failing
// is refused for a cool-down.
import { PluginHostError } from "../permissions.ts";
import type { RelayActivation } from "./descriptors.ts";
import { declaredChannels, servesChannels, servesRenderer } from "./descriptors.ts";

/**
 * Bounds the args on their own and then args and answer together, counted in UTF-8 bytes of JSON
 * text.
 */
export const CHANNEL_CALL_MAX_BYTES = 65_536;
export const RENDERER_CALL_MAX_BYTES = 65_536;
export const CHANNEL_CALL_QPS = 20;
export const CHANNEL_CALL_TIMEOUT_MS = 15_000;
/**
 * Replaces the 15 s limit for methods in the set below, so a call that waits for news is not
 * counted as a failure merely for being quiet for 20 s.
 */
export const CHANNEL_CALL_LONG_POLL_MS = 45_000;
/** Channel methods that wait on the platform (a scan, new messages) before they answer. */
export const CHANNEL_CALL_LONG_POLL_METHODS: ReadonlySet<string> = new Set(["onboard.poll", "inbox.take"]);
/**
 * Failures in a row, not in total: one success sets the count back to zero.
 */
export const CHANNEL_CALL_BREAKER_THRESHOLD = 5;
export const CHANNEL_CALL_BREAKER_COOLDOWN_MS = 30_000;
export const RENDERER_CALL_QPS = 30;
export const RENDERER_CALL_TIMEOUT_MS = 10_000;
export const RENDERER_CALL_BREAKER_THRESHOLD = 5;
export const RENDERER_CALL_BREAKER_COOLDOWN_MS = 30_000;
export const SECRET_SCRUB_MAX_DEPTH = 8;
/** Field names under which channels hand out credentials. */
export const CHANNEL_SECRET_FIELD_PATTERN =
  /(token|secret|passw(or)?d|credential|api[-_]?key|private[-_]?key|access[-_]?key|app[-_]?key|session[-_]?key|cookie|^key$)/i;

/**
 * Kept per activation and held in memory only.
 */
export interface CallRelayState {
  /**
   * Start times of accepted calls; entries a second old or older are dropped at the next call.
   */
  calls: number[];
  failures: number;
  /**
   * Clock time in milliseconds before which calls are refused; 0 means no cool-down has been set.
   */
  disabledUntil: number;
}

/** A request to a plugin's process. */
export type RelayRequest = { t: string; [field: string]: unknown };

/**
 * The relay reads the `code` of a rejection: "TIMEOUT" and "PLUGIN_CRASHED" get their own
 * translation, other codes pass through.
 */
export type RelaySend = (activation: RelayActivation, payload: RelayRequest, timeoutMs: number) => Promise<unknown>;

/**
 * Accepts only objects directly on Object.prototype, so arrays, class instances and null-prototype
 * objects fail.
 */
const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && Object.getPrototypeOf(value) === Object.prototype;

/** A copy without the fields whose names look like credentials, down to the depth limit. */
export function scrubSecretFields(value: unknown, depth = 0): unknown {
  if (depth >= SECRET_SCRUB_MAX_DEPTH) return value;
  if (Array.isArray(value)) return value.map((entry) => scrubSecretFields(entry, depth + 1));
  if (!isPlainObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    // The whole field goes, value included: { token: "x", name: "y" } becomes { name: "y" }. The
    // bare word "key" must match entirely, so "keyboard" stays.
    if (!CHANNEL_SECRET_FIELD_PATTERN.test(key)) out[key] = scrubSecretFields(field, depth + 1);
  }
  return out;
}

/**
 * Undefined stands for "not JSON" in both forms: stringify throws on cycles and BigInt, and
 * returns undefined for a function or for undefined itself.
 */
function jsonText(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

const bytes = (text: string): number => Buffer.byteLength(text, "utf8");
const fail = (code: string, message: string): never => {
  throw new PluginHostError(code, message);
};
const codeOf = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === "string" && code !== "" ? code : undefined;
};
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

interface RelayKind {
  /** The prefix of the relay's codes ("CHANNEL_CALL", "PLUGIN_CALL") and the name in its messages. */
  code: string;
  name: string;
  qps: number;
  threshold: number;
  cooldownMs: number;
  /**
   * Builds the message used when the activation is missing or does not serve this kind of call.
   */
  notLoaded(pluginId: string): string;
  serves(activation: RelayActivation): boolean;
}

abstract class CallRelay {
  /**
   * Weak keys let a record go with its activation, and a reload that brings a new activation
   * object starts with no failures or cool-down.
   */
  private readonly states = new WeakMap<RelayActivation, CallRelayState>();
  protected readonly now: () => number;

  constructor(
    private readonly kind: RelayKind,
    now?: () => number,
  ) {
    this.now = now ?? Date.now;
  }

  /** The relay's record of one activation; a new activation starts afresh. */
  stateOf(activation: RelayActivation): CallRelayState {
    let state = this.states.get(activation);
    if (!state) {
      state = { calls: [], failures: 0, disabledUntil: 0 };
      this.states.set(activation, state);
    }
    return state;
  }

  /**
   * With a threshold of 5, the first four failures only count; the fifth sets the cool-down and
   * clears the count, so after the pause it again takes five failures to trip. Calls already in
   * flight still count here during the cool-down.
   */
  private countFailure(state: CallRelayState): void {
    state.failures += 1;
    if (state.failures >= this.kind.threshold) {
      state.failures = 0;
      state.disabledUntil = this.now() + this.kind.cooldownMs;
    }
  }

  /**
   * Checks run from declaration to cool-down, rate and args, and a refusal at any of them neither
   * uses up rate nor counts as a failure. Only what happens after the request is sent can trip the
   * cool-down.
   */
  protected async relay(
    pluginId: string,
    activation: RelayActivation | undefined,
    method: string,
    args: unknown,
    checkDeclared: (activation: RelayActivation) => void,
    request: (argsCopy: unknown) => { payload: RelayRequest; timeoutMs: number },
    send: RelaySend,
    requireObject: boolean,
  ): Promise<unknown> {
    const { code, name } = this.kind;
    if (!activation || !this.kind.serves(activation)) fail("PLUGIN_UNLOADED", this.kind.notLoaded(pluginId));
    // The cast is needed because TypeScript does not narrow after `fail`: it is an arrow constant
    // without its own type annotation, so its `never` result is ignored by flow analysis.
    const live = activation as RelayActivation;
    checkDeclared(live);
    const state = this.stateOf(live);
    const now = this.now();
    if (now < state.disabledUntil) fail(`${code}_DISABLED`, `${name} is cooling down after repeated failures`);
    // A sliding window: a call made at 0 ms still counts at 999 ms and is gone at 1000 ms. With a
    // limit of 20, the 21st call inside that span is refused.
    state.calls = state.calls.filter((at) => now - at < 1000);
    if (state.calls.length >= this.kind.qps) fail(`${code}_RATE_LIMITED`, `${name} exceeds ${this.kind.qps} calls/s`);
    let argsText: string | undefined;
    if (args !== undefined) {
      argsText = jsonText(args);
      if (argsText === undefined) fail(`${code}_UNSERIALIZABLE`, `${name} args must be JSON`);
    }
    // Undefined args pass even where an object is required; null does not.
    if (requireObject && args !== undefined && (!isPlainObject(args) || Array.isArray(args))) {
      fail(`${code}_UNSERIALIZABLE`, `${name} args must be an object`);
    }
    const argsBytes = argsText === undefined ? 0 : bytes(argsText);
    if (argsBytes > CHANNEL_CALL_MAX_BYTES) fail(`${code}_TOO_LARGE`, `${name} args exceed 64KB`);
    // Recorded before the await, so calls running at the same time see each other in the window.
    state.calls.push(now);
    // Parsing the text again gives the request its own copy, so later changes to the caller's
    // object cannot reach it, and the payload is what was measured.
    const { payload, timeoutMs } = request(argsText === undefined ? undefined : JSON.parse(argsText));
    let answer: unknown;
    try {
      answer = await send(live, payload, timeoutMs);
    } catch (error) {
      // Counted before the error is translated, so timeouts, crashes and errors raised by the
      // plugin weigh the same.
      this.countFailure(state);
      const failure = codeOf(error);
      if (failure === "TIMEOUT")
        fail(`${code}_TIMEOUT`, `plugin ${pluginId} did not answer ${method} within ${timeoutMs}ms`);
      if (failure === "PLUGIN_CRASHED")
        fail("PLUGIN_UNLOADED", `plugin ${pluginId} stopped before answering ${method}`);
      fail(failure ?? `${code}_FAILED`, messageOf(error));
    }
    // A hook that returns nothing answers null; without this, stringify would yield undefined and
    // the call would fail as not JSON.
    const answerText = jsonText(answer === undefined ? null : answer);
    if (answerText === undefined) {
      this.countFailure(state);
      fail(`${code}_UNSERIALIZABLE`, `${name} answer must be JSON`);
    }
    // Args of 60,000 bytes with an answer of 6,000 make 66,000, over 65,536, so the call fails
    // although each part fits alone.
    if (argsBytes + bytes(answerText as string) > CHANNEL_CALL_MAX_BYTES) {
      this.countFailure(state);
      fail(`${code}_TOO_LARGE`, `${name} args and answer exceed 64KB`);
    }
    // Reached only after the answer passed its checks. It ends the run of failures but leaves a
    // cool-down set by another call in place.
    state.failures = 0;
    return JSON.parse(answerText as string);
  }
}

export class ChannelCallRelay extends CallRelay {
  constructor(now?: () => number) {
    super(
      {
        code: "CHANNEL_CALL",
        name: "channel.call",
        qps: CHANNEL_CALL_QPS,
        threshold: CHANNEL_CALL_BREAKER_THRESHOLD,
        cooldownMs: CHANNEL_CALL_BREAKER_COOLDOWN_MS,
        notLoaded: (pluginId) => `no channel is loaded for ${pluginId}`,
        serves: servesChannels,
      },
      now,
    );
  }

  async call(
    pluginId: string,
    activation: RelayActivation | undefined,
    channelId: string,
    method: string,
    args: unknown,
    send: RelaySend,
  ): Promise<unknown> {
    // The method must be listed on the very channel named by `channelId`. Missing args reach the
    // plugin as {}, and the long-poll set picks the time limit: "inbox.take" gets 45 s, an
    // unlisted method 15 s.
    const answer = await this.relay(
      pluginId,
      activation,
      method,
      args,
      (live) => {
        const channel = declaredChannels(live).find((entry) => entry.id === channelId);
        if (!channel) fail("CHANNEL_METHOD_UNDECLARED", `channel not declared: ${channelId}`);
        if (!channel?.methods.includes(method)) fail("CHANNEL_METHOD_UNDECLARED", `method not declared: ${method}`);
      },
      (argsCopy) => ({
        payload: { t: "call", method: "channel.call", payload: { channelId, method, args: argsCopy ?? {} } },
        timeoutMs: CHANNEL_CALL_LONG_POLL_METHODS.has(method) ? CHANNEL_CALL_LONG_POLL_MS : CHANNEL_CALL_TIMEOUT_MS,
      }),
      send,
      true,
    );
    // Scrubbing comes after the relay, so the size limit applies to the answer as the plugin gave
    // it.
    return scrubSecretFields(answer);
  }
}

export class RendererCallRelay extends CallRelay {
  constructor(now?: () => number) {
    super(
      {
        code: "PLUGIN_CALL",
        name: "plugin.call",
        qps: RENDERER_CALL_QPS,
        threshold: RENDERER_CALL_BREAKER_THRESHOLD,
        cooldownMs: RENDERER_CALL_BREAKER_COOLDOWN_MS,
        notLoaded: (pluginId) => `no renderer extension is loaded for ${pluginId}`,
        serves: servesRenderer,
      },
      now,
    );
  }

  call(
    pluginId: string,
    activation: RelayActivation | undefined,
    method: string,
    args: unknown,
    send: RelaySend,
  ): Promise<unknown> {
    // Unlike channel calls, args may be any JSON value, missing args stay undefined, and the
    // answer is returned without scrubbing.
    return this.relay(
      pluginId,
      activation,
      method,
      args,
      (live) => {
        // Read straight from the manifest, so a missing or malformed list means no method can be
        // called.
        const methods = live.manifest.rendererCallMethods;
        if (!Array.isArray(methods) || !methods.includes(method)) {
          fail("PLUGIN_CALL_NO_HANDLER", `method not declared: ${method}`);
        }
      },
      (argsCopy) => ({
        payload: { t: "call", method: "renderer.call", payload: { method, args: argsCopy } },
        timeoutMs: RENDERER_CALL_TIMEOUT_MS,
      }),
      send,
      false,
    );
  }
}
