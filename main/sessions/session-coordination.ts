// Which session is doing what: the one running turn of each session, the usage summed over it,
// pending aborts, running finalizations and the waiters for them. Pure bookkeeping on one event
// loop; no timers and no calls to other programs.
import { addUsage } from "../../shared/usage/usage.ts";
import type { UsageRecord } from "../../shared/usage/usage-record.ts";

export interface TurnEnvelope {
  sessionId: string;
  turnId?: string;
  parentToolCallId?: string;
  event: { type: string };
}

interface MainWindowLike {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
}

/**
 * The activeTurns map is shared with the caller and is not copied; the code here reads it and
 * hands it back but leaves setting and deleting entries to others. Both getters are optional and
 * are asked anew at each notification decision.
 */
export interface SessionCoordinationDeps {
  activeTurns: Map<string, string>;
  getMainWindow?: () => MainWindowLike | null | undefined;
  getViewingSessionId?: () => string | null | undefined;
}

export interface NotificationFacts {
  sessionId: string;
  viewingSessionId?: string;
  windowVisible: boolean;
  windowFocused: boolean;
}

/** A task notification is made unless the user is looking at this very session in a focused, visible window. */
export function notifyForTurnEnd(facts: NotificationFacts): boolean {
  return !(facts.windowVisible && facts.windowFocused && facts.viewingSessionId === facts.sessionId);
}

export type SessionCoordination = ReturnType<typeof createSessionCoordination>;

/**
 * Trims both halves, so " s1 " with "t1" gives "s1:t1". Abort reasons and finalizations are looked
 * up under this form, so an entry stored with stray blanks would not be found.
 */
export function planSubmissionTurnKey(sessionId: string, turnId: string): string {
  return `${sessionId.trim()}:${turnId.trim()}`;
}

/**
 * Unlike the turn key, the ids go in exactly as given, so whoever stores and whoever looks up must
 * pass the same text.
 */
export function activeToolCallKey(sessionId: string, toolCallId: string): string {
  return `${sessionId}:${toolCallId}`;
}

export function createSessionCoordination(deps: SessionCoordinationDeps) {
  const { activeTurns } = deps;
  // Keyed by session id alone, without a turn id, so the sum keeps growing until the entry is
  // removed.
  const activeTurnUsages = new Map<string, UsageRecord>();
  const turnFinalizations = new Map<string, Promise<void>>();
  const turnSettlements = new Map<string, Set<() => void>>();
  const pendingAbortReasons = new Map<string, "aborted">();
  const sessionOperationTails = new Map<string, Promise<void>>();

  // Accepts unknown values so callers need not check first. Anything but two non-blank strings
  // gives undefined, which the callers treat as "no such turn".
  const idsOf = (sessionId: unknown, turnId: unknown): [string, string] | undefined => {
    if (typeof sessionId !== "string" || typeof turnId !== "string") return undefined;
    const s = sessionId.trim();
    const t = turnId.trim();
    return s && t ? [s, t] : undefined;
  };

  const isActiveTurn = (sessionId: unknown, turnId: unknown): boolean => {
    const ids = idsOf(sessionId, turnId);
    return ids !== undefined && activeTurns.get(ids[0]) === ids[1];
  };

  // The set leaves the map before its waiters are resolved, so a second wake of the same key finds
  // nothing and a later waiter starts a fresh set.
  const wake = (key: string): void => {
    const waiters = turnSettlements.get(key);
    if (!waiters) return;
    turnSettlements.delete(key);
    for (const resolve of waiters) resolve();
  };

  /** Per-session FIFO lock; not re-entrant, no time limit. */
  const acquireSessionOperation = async (sessionId: string): Promise<() => void> => {
    const key = String(sessionId).trim();
    const previous = sessionOperationTails.get(key) ?? Promise.resolve();
    let complete!: () => void;
    const own = new Promise<void>((resolve) => {
      complete = resolve;
    });
    // The tail settles only after the earlier holders and this one are done. With A holding and B
    // queued, C waits on B's tail, which covers both.
    const tail = previous.then(() => own);
    // Stored before the await, so two calls made in the same tick still queue in call order.
    sessionOperationTails.set(key, tail);
    await previous;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      complete();
      // Only the last in the queue removes the entry. Deleting while another caller waits would
      // let a newcomer start from a resolved promise and run beside it.
      if (sessionOperationTails.get(key) === tail) sessionOperationTails.delete(key);
    };
  };

  return {
    activeTurns,
    sessionOperationTails,
    acquireSessionOperation,
    activeTurnUsages,
    turnFinalizations,
    turnSettlements,
    pendingAbortReasons,
    activeToolCallKey,
    planSubmissionTurnKey,
    isActiveTurn,

    addActiveTurnUsage(sessionId: string, usage: UsageRecord | null | undefined): void {
      if (!usage) return;
      activeTurnUsages.set(sessionId, addUsage(activeTurnUsages.get(sessionId), usage));
    },

    waitForTurnSettlement(sessionId: string, turnId: string): Promise<void> {
      // A turn that is not the session's current one has nothing left to wait for, so the promise
      // is already resolved.
      if (activeTurns.get(sessionId) !== turnId) return Promise.resolve();
      const key = `${sessionId}:${turnId}`;
      return new Promise<void>((resolve) => {
        let waiters = turnSettlements.get(key);
        if (!waiters) {
          waiters = new Set();
          turnSettlements.set(key, waiters);
        }
        waiters.add(resolve);
      });
    },

    /** Wakes the settlement waiters of a turn under its key (the finalization calls this when it ends). */
    wakeTurnSettlement: wake,

    lockAbortReason(sessionId: string, turnId: unknown): void {
      // Checked before String(), which would turn null into the text "null".
      if (turnId === undefined || turnId === null) return;
      const text = String(turnId).trim();
      // An abort that arrives after its turn ended leaves no reason behind.
      if (!isActiveTurn(sessionId, text)) return;
      pendingAbortReasons.set(planSubmissionTurnKey(sessionId, text), "aborted");
    },

    peekAbortReason(sessionId: unknown, turnId: unknown): "aborted" | undefined {
      const ids = idsOf(sessionId, turnId);
      return ids ? pendingAbortReasons.get(`${ids[0]}:${ids[1]}`) : undefined;
    },

    clearAbortReason(sessionId: unknown, turnId: unknown): void {
      const ids = idsOf(sessionId, turnId);
      if (ids) pendingAbortReasons.delete(`${ids[0]}:${ids[1]}`);
    },

    releaseTurnClaims(sessionId: string, turnId: string): void {
      const key = planSubmissionTurnKey(sessionId, turnId);
      pendingAbortReasons.delete(key);
      wake(key);
    },

    isTurnDispatchable(sessionId: unknown, turnId: unknown): boolean {
      if (!isActiveTurn(sessionId, turnId)) return false;
      // The casts hold because isActiveTurn has already turned away non-strings.
      const key = planSubmissionTurnKey(sessionId as string, turnId as string);
      return !pendingAbortReasons.has(key) && !turnFinalizations.has(key);
    },

    isSessionBusy(sessionId: unknown): boolean {
      if (typeof sessionId !== "string") return false;
      const id = sessionId.trim();
      if (!id) return false;
      if (activeTurns.has(id)) return true;
      // The colon belongs to the prefix: "s1:" matches "s1:t9" but not "s10:t9". A session stays
      // busy while a finalization is listed, even after its active turn is gone.
      for (const key of turnFinalizations.keys()) if (key.startsWith(`${id}:`)) return true;
      return false;
    },

    isStaleTerminalEvent(envelope: TurnEnvelope): boolean {
      const type = envelope.event?.type;
      if (type !== "agent_end" && type !== "error") return false;
      // An end event with a parent tool call id counts as stale even when its turn id is the
      // active one.
      if (typeof envelope.parentToolCallId === "string" && envelope.parentToolCallId !== "") return true;
      return !isActiveTurn(envelope.sessionId, envelope.turnId);
    },

    shouldCreateTaskNotification(sessionId: string): boolean {
      const window = deps.getMainWindow?.();
      // A missing or destroyed window counts as neither visible nor focused, so the notification
      // is made. The destroyed test comes first because a destroyed Electron window throws when
      // queried.
      const live = window != null && !window.isDestroyed();
      return notifyForTurnEnd({
        sessionId,
        viewingSessionId: deps.getViewingSessionId?.() ?? undefined,
        windowVisible: live && window.isVisible(),
        windowFocused: live && window.isFocused(),
      });
    },
  };
}
