// Answers an agent's questions by itself after a while without interaction, when the user turned
// that on: each question gets no answer, the resolution is marked skipped, and the turn goes on.
import { isRecord } from "../../shared/values/values.ts";

/** A background session's ask waits this long. */
export const USER_QUESTION_BASE_MS = 90_000;
/** Added while a window shows the session: 150 seconds in all. */
export const USER_QUESTION_FOREGROUND_EXTRA_MS = 60_000;
/** The countdown shows this long before the resolution. */
export const USER_QUESTION_COUNTDOWN_WINDOW_MS = 30_000;
/** Activity closer than this to the last scheduling is ignored. */
export const ACTIVITY_MIN_INTERVAL_MS = 5_000;
/** The longest single wait (well under the platform's 2^31 - 1 ms); longer waits re-arm. */
export const MAX_TIMER_DELAY_MS = 24 * 60 * 60 * 1000;
/** The longest explicit duration an ask may carry: a week. */
const MAX_EXPLICIT_DURATION_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * A default ask takes its wait from whether the session is shown, and moves with view changes and
 * activity. An explicit ask keeps its own duration and is scheduled anew only when the feature is
 * turned back on.
 */
export type PolicyKind = "default" | "explicit";
/**
 * Both moments are ISO strings in UTC, and countdownVisibleAt is never later than resolvesAt.
 */
export interface AutoResolution {
  resolvesAt: string;
  countdownVisibleAt: string;
}
type TimerHandle = unknown;

/**
 * The policy's record of one ask. A timer callback compares the object itself with the stored one,
 * so a new ask under the same id needs a new entry rather than a changed old one.
 */
export interface PolicyEntry {
  requestId: string;
  policy: PolicyKind;
  /**
   * Nothing sets this back to false. Only registering the id again, which builds a new entry,
   * makes the ask eligible for a timer.
   */
  snoozed: boolean;
  explicitDurationMs?: number;
  toolCallId?: string;
  /**
   * Undefined whenever no timer is pending, including while its callback runs.
   */
  timer?: TimerHandle;
}

export interface PolicyOptions {
  enabled?: boolean;
  foreground?: boolean;
  now: () => number;
  setTimer: (run: () => void, ms: number) => TimerHandle;
  clearTimer: (handle: TimerHandle) => void;
  /**
   * Undefined means that the ask has no resolution time now, through snoozing or turning the
   * feature off. Removing or clearing entries doesn't call this.
   */
  onChanged: (requestId: string, autoResolution: AutoResolution | undefined) => void;
  /**
   * Called after the entry has left the policy, so it comes at most once per registration.
   */
  onResolve: (requestId: string, policy: PolicyKind) => void;
}

/** A positive number of milliseconds counts (rounded, at most a week); anything else gives the default policy. */
export function normalizeExplicitDuration(value: unknown): number | undefined {
  // NaN, infinities, zero, negative numbers and numeric strings such as "5000" all end here.
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return undefined;
  // For example 1,500.6 becomes 1,501, and thirty days are cut to 604,800,000 ms.
  return Math.min(Math.round(value), MAX_EXPLICIT_DURATION_MS);
}

const isoAt = (ms: number) => new Date(ms).toISOString();

/**
 * Keeps the deadlines of one session's asks, with at most one pending timer per entry. It knows
 * nothing of questions or answers: changes and expiry go out through the callbacks in its options.
 */
export class UserQuestionAutoResolutionPolicy {
  readonly #entries = new Map<string, PolicyEntry>();
  #enabled: boolean;
  #foreground: boolean;
  /**
   * Shared by all entries of the session, and set by explicit asks as well. A newly armed ask
   * therefore also delays the next moment at which activity counts.
   */
  #lastScheduledAt: number | undefined;

  constructor(private readonly options: PolicyOptions) {
    this.#enabled = options.enabled ?? false;
    this.#foreground = options.foreground ?? false;
  }

  isEnabled(): boolean {
    return this.#enabled;
  }
  isForeground(): boolean {
    return this.#foreground;
  }
  size(): number {
    return this.#entries.size;
  }
  entry(requestId: string): PolicyEntry | undefined {
    return this.#entries.get(requestId);
  }

  register(requestId: string, options: { explicitDurationMs?: unknown; toolCallId?: string } = {}): PolicyEntry {
    // Cancels the timer of an earlier entry with this id before it is replaced; afterwards nothing
    // would hold its handle.
    this.remove(requestId);
    const explicit = normalizeExplicitDuration(options.explicitDurationMs);
    const entry: PolicyEntry = {
      requestId,
      policy: explicit === undefined ? "default" : "explicit",
      snoozed: false,
      ...(explicit === undefined ? {} : { explicitDurationMs: explicit }),
      ...(options.toolCallId ? { toolCallId: options.toolCallId } : {}),
    };
    this.#entries.set(requestId, entry);
    // While the feature is off the entry just waits in the map, and setEnabled arms it later. When
    // on, onChanged has already run by the time this method returns.
    if (this.#enabled) this.schedule(entry);
    return entry;
  }

  remove(requestId: string): void {
    const entry = this.#entries.get(requestId);
    if (!entry) return;
    this.cancelTimer(entry);
    this.#entries.delete(requestId);
  }

  /**
   * Turning the feature on gives each ask that isn't snoozed its full duration from now, however
   * long it has been open. Turning it off keeps the entries and only takes their timers and times
   * away.
   */
  setEnabled(enabled: boolean): void {
    if (enabled === this.#enabled) return;
    this.#enabled = enabled;
    for (const entry of this.#entries.values()) {
      if (!enabled) {
        this.cancelTimer(entry);
        this.options.onChanged(entry.requestId, undefined);
      } else if (!entry.snoozed) {
        this.schedule(entry);
      }
    }
  }

  setForeground(foreground: boolean): void {
    if (foreground === this.#foreground) return;
    this.#foreground = foreground;
    // The new value is stored even while the feature is off, because schedule reads it when the
    // feature is turned on.
    if (this.#enabled) this.#rescheduleDefaults();
  }

  /**
   * Postpones default asks by giving them the full wait again, but only for a shown session. With
   * a last scheduling at 10,000 ms, activity at 14,999 is ignored and activity at 15,000 counts.
   */
  reportActivity(): void {
    if (!this.#enabled || !this.#foreground) return;
    const last = this.#lastScheduledAt;
    if (last !== undefined && this.options.now() - last < ACTIVITY_MIN_INTERVAL_MS) return;
    this.#rescheduleDefaults();
  }

  /**
   * Returns the policy kind when this call stopped the countdown. Undefined means nothing changed:
   * the feature is off, the id is unknown or the ask was snoozed before.
   */
  snooze(requestId: string): PolicyKind | undefined {
    const entry = this.#entries.get(requestId);
    if (!this.#enabled || !entry || entry.snoozed) return undefined;
    entry.snoozed = true;
    this.cancelTimer(entry);
    this.options.onChanged(requestId, undefined);
    return entry.policy;
  }

  clear(): void {
    for (const entry of this.#entries.values()) this.cancelTimer(entry);
    this.#entries.clear();
    // Forgetting the last scheduling keeps the old asks from throttling activity for later ones.
    this.#lastScheduledAt = undefined;
  }

  /**
   * Replaces any earlier deadline with one counted from the given moment, reports it and then arms
   * the timer. The time already waited isn't subtracted.
   */
  schedule(entry: PolicyEntry, at: number = this.options.now()): AutoResolution {
    this.cancelTimer(entry);
    const duration =
      entry.policy === "explicit"
        ? (entry.explicitDurationMs ?? 0)
        : USER_QUESTION_BASE_MS + (this.#foreground ? USER_QUESTION_FOREGROUND_EXTRA_MS : 0);
    const resolvesAt = at + duration;
    // The lead can't exceed the duration, so the countdown never starts before the scheduling
    // moment. A 90,000 ms wait shows it after 60,000; a 2,000 ms wait shows it at once.
    const countdownVisibleAt = resolvesAt - Math.min(USER_QUESTION_COUNTDOWN_WINDOW_MS, duration);
    this.#lastScheduledAt = at;
    const autoResolution = { resolvesAt: isoAt(resolvesAt), countdownVisibleAt: isoAt(countdownVisibleAt) };
    this.options.onChanged(entry.requestId, autoResolution);
    this.arm(entry, resolvesAt);
    return autoResolution;
  }

  /**
   * Waits towards an absolute deadline in steps of at most one day, so a two-and-a-half-day wait
   * takes three timers. A deadline already past gives a wait of zero.
   */
  arm(entry: PolicyEntry, at: number): void {
    const wait = Math.min(Math.max(0, at - this.options.now()), MAX_TIMER_DELAY_MS);
    entry.timer = this.options.setTimer(() => {
      // The handle is spent once the callback runs, so it is dropped before arm stores a new one
      // or cancelTimer could pass it on.
      entry.timer = undefined;
      // Comparing the object, not just the id, stops a callback of a replaced entry from resolving
      // the new ask that took over its id.
      if (this.#entries.get(entry.requestId) !== entry || !this.#enabled || entry.snoozed) return;
      // True after a capped step, and also if the timer fires early by this clock.
      if (this.options.now() < at) {
        this.arm(entry, at);
        return;
      }
      // The entry goes before the callback runs, so nothing done from there can schedule this ask
      // or resolve it a second time.
      this.#entries.delete(entry.requestId);
      this.options.onResolve(entry.requestId, entry.policy);
    }, wait);
  }

  cancelTimer(entry: PolicyEntry): void {
    // Compares with undefined because a handle's type is unknown, and a timer source may use a
    // falsy handle such as 0.
    if (entry.timer === undefined) return;
    this.options.clearTimer(entry.timer);
    entry.timer = undefined;
  }

  #rescheduleDefaults(): void {
    // Read once, so that all the asks moved together get the same deadline.
    const at = this.options.now();
    for (const entry of this.#entries.values()) {
      if (entry.policy === "default" && !entry.snoozed) this.schedule(entry, at);
    }
  }
}

/**
 * The service's side of an ask: what is needed to answer it and to match it with a finished tool
 * call. It is kept apart from the policy's entry with the same id.
 */
interface OpenAsk {
  requestId: string;
  toolCallId?: string;
  questions: unknown[];
  explicitDurationMs?: number;
  /**
   * Written only by the policy's onChanged callback, and absent while the ask has no running
   * countdown.
   */
  autoResolution?: AutoResolution;
}

/**
 * Both parts are keyed by request id. An ask outlives its policy entry while its automatic answer
 * is being delivered.
 */
interface SessionState {
  policy: UserQuestionAutoResolutionPolicy;
  asks: Map<string, OpenAsk>;
}

export interface AskAutoResolution {
  sessionId: string;
  requestId: string;
  /**
   * One null for each question, in number equal to the request's questions; a request without a
   * questions array gives an empty list.
   */
  answers: null[];
  autoSkipped: true;
}

export interface SilentSkipOptions {
  enabled?: boolean;
  log: (level: "debug" | "info" | "warn", message: string, fields?: Record<string, unknown>) => void;
  now: () => number;
  setTimer: PolicyOptions["setTimer"];
  clearTimer: PolicyOptions["clearTimer"];
  emit: (event: "userQuestionAutoResolution", payload: Record<string, unknown>) => void;
  resolveAsk: (resolution: AskAutoResolution) => Promise<unknown>;
}

/**
 * Holds the state of all sessions and makes one policy per session on its first ask. Events come
 * in through observe, countdown changes go out through emit, and expiry goes through resolveAsk.
 */
export function createUserQuestionSilentSkipService(options: SilentSkipOptions) {
  const sessions = new Map<string, SessionState>();
  // Maps a scope, such as a window, to the one session it shows. It is separate from the session
  // states, so a session shown before its first ask still starts in the foreground.
  const scopes = new Map<string, string>();
  let enabled = options.enabled === true;

  // Several scopes may show the same session, so it stays in the foreground until the last of them
  // leaves.
  const hasForegroundScope = (sessionId: string) => [...scopes.values()].includes(sessionId);

  function stateOf(sessionId: string): SessionState {
    const existing = sessions.get(sessionId);
    if (existing) return existing;
    const asks = new Map<string, OpenAsk>();
    const policy = new UserQuestionAutoResolutionPolicy({
      enabled,
      foreground: hasForegroundScope(sessionId),
      now: options.now,
      setTimer: options.setTimer,
      clearTimer: options.clearTimer,
      onChanged: (requestId, autoResolution) => {
        // Finds the ask by id at call time. It must already be in the map when the policy
        // schedules it, or its time would be emitted but not stored.
        const ask = asks.get(requestId);
        if (ask) {
          if (autoResolution) ask.autoResolution = autoResolution;
          else delete ask.autoResolution;
        }
        // Sends null instead of undefined, so the field is present in the payload when a countdown
        // ends.
        options.emit("userQuestionAutoResolution", { sessionId, requestId, autoResolution: autoResolution ?? null });
      },
      onResolve: (requestId, kind) => void resolve(sessionId, requestId, kind),
    });
    const state = { policy, asks };
    sessions.set(sessionId, state);
    return state;
  }

  // Delivers the automatic answer and then forgets the ask. The policy calls it without waiting,
  // so a failed delivery is logged here instead of being passed on.
  async function resolve(sessionId: string, requestId: string, kind: PolicyKind): Promise<void> {
    const ask = sessions.get(sessionId)?.asks.get(requestId);
    if (!ask) return;
    try {
      const answer = await options.resolveAsk({
        sessionId,
        requestId,
        answers: ask.questions.map(() => null),
        autoSkipped: true,
      });
      // A result of null or undefined is taken to mean that the ask was settled some other way
      // first, which is logged only at debug level.
      if (answer === null || answer === undefined) {
        options.log("debug", "user question auto-resolution skipped: ask already settled", { sessionId, requestId });
      } else {
        options.log("info", "user question auto-resolved", {
          sessionId,
          requestId,
          policy: kind,
          questionCount: ask.questions.length,
        });
      }
    } catch (error) {
      options.log("warn", "user question auto-resolution failed", {
        sessionId,
        requestId,
        error: error instanceof Error ? error.message : String(error),
      });
    }
    // Runs after success, an already settled ask and a failure alike, so there is no second
    // attempt. Until then the id stays open, and a repeated request for it isn't armed.
    service.remove(sessionId, requestId);
  }

  // Cancels the timers before the state is dropped. No countdown event is emitted, and the scopes
  // keep their session.
  function clearSession(sessionId: string): void {
    sessions.get(sessionId)?.policy.clear();
    sessions.delete(sessionId);
  }

  const service = {
    isEnabled: () => enabled,
    setEnabled(next: boolean): void {
      if (next === enabled) return;
      enabled = next;
      for (const state of sessions.values()) state.policy.setEnabled(next);
      options.log("info", "user question silent skip setting changed", { enabled: next });
    },
    // Follows the agent's event stream. The same envelope comes back unless a new ask got a
    // resolution time, in which case a copy carrying that time is returned.
    observe(envelope: unknown): unknown {
      if (!isRecord(envelope) || typeof envelope.sessionId !== "string" || !isRecord(envelope.event)) return envelope;
      const sessionId = envelope.sessionId;
      const event = envelope.event;
      if (event.type === "asktool_request" && isRecord(event.request)) {
        const request = event.request;
        const requestId = typeof request.requestId === "string" ? request.requestId : "";
        if (!requestId) return envelope;
        const state = stateOf(sessionId);
        // A repeated request for an open ask neither restarts its timer nor revives a snoozed one,
        // and it passes through without a time attached.
        if (state.asks.has(requestId)) return envelope;
        const toolCallId = typeof request.toolCallId === "string" ? request.toolCallId : undefined;
        const explicit = normalizeExplicitDuration(request.autoResolutionMs);
        const ask: OpenAsk = {
          requestId,
          questions: Array.isArray(request.questions) ? request.questions : [],
          ...(toolCallId ? { toolCallId } : {}),
          ...(explicit === undefined ? {} : { explicitDurationMs: explicit }),
        };
        // Must come before register: that call schedules synchronously, and onChanged writes the
        // time into this very object, which is read again below.
        state.asks.set(requestId, ask);
        const entry = state.policy.register(requestId, { explicitDurationMs: request.autoResolutionMs, toolCallId });
        options.log("info", "user question auto-resolution armed", {
          sessionId,
          requestId,
          policy: entry.policy,
          foreground: state.policy.isForeground(),
          ...(ask.autoResolution ? { resolvesAt: ask.autoResolution.resolvesAt } : {}),
          ...(request.autoResolutionMs !== undefined ? { explicitDurationMs: request.autoResolutionMs } : {}),
        });
        if (!ask.autoResolution) return envelope;
        // Copies each level down to the request, so the caller's envelope isn't changed.
        return { ...envelope, event: { ...event, request: { ...request, autoResolution: ask.autoResolution } } };
      }
      if (event.type === "tool_end" && typeof event.toolCallId === "string") {
        // Works on a copy of the list because remove deletes from the map being read and may drop
        // the whole session. An unknown session gives an empty list.
        for (const ask of [...(sessions.get(sessionId)?.asks.values() ?? [])]) {
          if (ask.toolCallId === event.toolCallId) service.remove(sessionId, ask.requestId);
        }
      } else if (event.type === "agent_end" || event.type === "error") {
        clearSession(sessionId);
      }
      return envelope;
    },
    // A scope shows one session at a time, so activating another one first releases the former.
    // Deactivating clears the scope.
    setViewActive(sessionId: string, scopeId: string, active: boolean): void {
      const shown = scopes.get(scopeId);
      if (shown !== undefined && (shown !== sessionId || !active)) {
        scopes.delete(scopeId);
        // Done after the scope is deleted, so the check sees only the other scopes. If one of them
        // still shows the session, its deadlines stay as they are.
        if (!hasForegroundScope(shown)) sessions.get(shown)?.policy.setForeground(false);
      }
      if (!active) return;
      scopes.set(scopeId, sessionId);
      // Repeating this for a session already in the foreground changes nothing, so it doesn't
      // extend any deadline.
      sessions.get(sessionId)?.policy.setForeground(true);
    },
    reportActivity(sessionId: string, scopeId: string): void {
      // Activity counts only from a scope that shows this very session; a late report from a
      // window that has switched away is dropped.
      if (scopes.get(scopeId) !== sessionId) return;
      sessions.get(sessionId)?.policy.reportActivity();
    },
    // True only if this call stopped a running countdown. The ask itself stays open and waits for
    // the user.
    snooze(sessionId: string, requestId: string): boolean {
      const kind = sessions.get(sessionId)?.policy.snooze(requestId);
      if (kind === undefined) return false;
      options.log("info", "user question auto-resolution snoozed", { sessionId, requestId, policy: kind });
      return true;
    },
    remove(sessionId: string, requestId: string): boolean {
      const state = sessions.get(sessionId);
      // Makes a second removal harmless: it returns false and touches nothing, for instance when a
      // resolution finishes after the session was cleared.
      if (!state?.asks.delete(requestId)) return false;
      state.policy.remove(requestId);
      // An empty session is dropped at once. The next ask builds a new state from the current
      // setting and scopes.
      if (state.asks.size === 0) sessions.delete(sessionId);
      return true;
    },
    clearSession,
    /** A pending ask record ({sessionId, requestId, ...}) with its current countdown, for rebuilt cards. */
    decorateAsk<T>(ask: T): T {
      if (!isRecord(ask) || typeof ask.sessionId !== "string" || typeof ask.requestId !== "string") return ask;
      const autoResolution = sessions.get(ask.sessionId)?.asks.get(ask.requestId)?.autoResolution;
      // Returns the record itself when no countdown runs, and otherwise a shallow copy, so the
      // given record isn't modified.
      return autoResolution ? { ...ask, autoResolution } : ask;
    },
    getAutoResolution: (sessionId: string, requestId: string) =>
      sessions.get(sessionId)?.asks.get(requestId)?.autoResolution,
    hasForegroundScope,
  };
  return service;
}

export type UserQuestionSilentSkipService = ReturnType<typeof createUserQuestionSilentSkipService>;
