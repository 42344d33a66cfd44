import { agentHostErrorCode } from "../../../shared/racp/error.ts";
import { isActiveTurnStatus, isTerminalTurnStatus } from "../../../shared/racp/protocol.ts";
import { type Clock, isoTime } from "./clock.ts";
import { promptRequestFromRecord, type QueueRecord, type TurnQueue } from "./turn-queue.ts";
import type { RuntimePort, SessionState, TurnRecord } from "./types.ts";

/** Back-off before the next attempt, indexed by the number of busy refusals (capped at the last step). */
export const BUSY_BACKOFF_MS = [0, 2_000, 4_000, 8_000, 15_000, 30_000] as const;

export function busyBackoffMs(deferrals: number): number {
  return BUSY_BACKOFF_MS[Math.min(Math.max(deferrals, 0), BUSY_BACKOFF_MS.length - 1)];
}

/** What the delivery needs of the agent host. */
export interface QueueDeliveryPort {
  queue: TurnQueue;
  runtime: Pick<RuntimePort, "prompt">;
  clock: Clock;
  state(sessionId: string): SessionState;
  ensureTurn(state: SessionState, turnId: string): TurnRecord;
  isOccupied(state: SessionState): boolean;
  withAdmission<T>(sessionId: string, operation: () => Promise<T>): Promise<T>;
  removeDeliveredInput(state: SessionState, turnId: string): Promise<boolean>;
  renumberQueue(state: SessionState): void;
  notifyQueue(sessionId: string): void;
  emitTurnFailed(state: SessionState, turn: TurnRecord, error: unknown): void;
  /** Started without waiting; must handle its own failures. */
  deliverPromotedBlock(state: SessionState, runtimeTurnId: string): void;
}

/** Single-flight delivery of each session's queue head to the runtime. */
export class QueueDelivery {
  readonly #port: QueueDeliveryPort;
  readonly #starting = new Map<string, TurnRecord>();
  readonly #aliases = new Map<string, string>();
  readonly #draining = new Set<string>();
  readonly #pending = new Set<string>();
  readonly #runs = new Map<string, Promise<void>>();

  constructor(port: QueueDeliveryPort) {
    this.#port = port;
  }

  /** Runs a pass, or folds this request into the pass already running. */
  async drain(sessionId: string): Promise<void> {
    if (this.#draining.has(sessionId)) {
      this.#pending.add(sessionId);
      return;
    }
    const run = this.#run(sessionId);
    this.#runs.set(sessionId, run);
    try {
      await run;
    } finally {
      if (this.#runs.get(sessionId) === run) this.#runs.delete(sessionId);
    }
  }

  /** Like `drain`, but a folded request waits for the pass it was folded into. */
  drainAndWait(sessionId: string): Promise<void> {
    const running = this.#runs.get(sessionId);
    // While the run still drains, the folded request is seen by its loop; after that, start anew.
    if (!running || !this.#draining.has(sessionId)) return this.drain(sessionId);
    this.#pending.add(sessionId);
    return running;
  }

  async #run(sessionId: string): Promise<void> {
    this.#draining.add(sessionId);
    try {
      do {
        this.#pending.delete(sessionId);
        await this.#port.withAdmission(sessionId, () => this.#pass(sessionId));
      } while (this.#pending.has(sessionId));
    } finally {
      this.#draining.delete(sessionId);
      this.#pending.delete(sessionId);
    }
  }

  alias(runtimeTurnId: string, turnId: string): void {
    this.#aliases.set(runtimeTurnId, turnId);
  }

  /** Drops the aliases that point at a turn record that is gone. */
  forgetTurn(turnId: string, runtimeTurnId?: string): void {
    if (runtimeTurnId !== undefined && this.#aliases.get(runtimeTurnId) === turnId) this.#aliases.delete(runtimeTurnId);
  }

  resolveTurnId(state: SessionState, runtimeTurnId: string): string {
    const bound = this.#aliases.get(runtimeTurnId);
    if (bound !== undefined) return bound;
    // A start call can be overtaken by the first events of the turn it starts.
    const starting = this.#starting.get(state.id);
    if (starting && starting.runtimeTurnId === undefined && !state.turns.has(runtimeTurnId)) {
      this.alias(runtimeTurnId, starting.id);
      return starting.id;
    }
    return runtimeTurnId;
  }

  defer(record: QueueRecord): void {
    record.deferrals = (record.deferrals ?? 0) + 1;
    record.notBefore = this.#port.clock.now() + busyBackoffMs(record.deferrals);
  }

  async requeueHead(state: SessionState, record: QueueRecord): Promise<void> {
    await this.#port.queue.restoreHead(record);
    this.#port.renumberQueue(state);
    this.#port.notifyQueue(state.id);
  }

  async #pass(sessionId: string): Promise<void> {
    const port = this.#port;
    const { queue } = port;
    const state = port.state(sessionId);
    for (;;) {
      if (queue.isHeld(sessionId) || port.isOccupied(state)) return;
      const head = queue.peek(sessionId);
      if (!head) return;
      if (head.notBefore !== undefined && port.clock.now() < head.notBefore) return;
      const headTurn = port.ensureTurn(state, head.id);
      if (headTurn.deliveryPending) return;
      if (headTurn.deliveredIntoTurnId !== undefined) {
        if (!(await port.removeDeliveredInput(state, headTurn.id))) return;
        continue;
      }
      const record = await queue.shift(sessionId);
      if (!record) return;
      if (port.isOccupied(state)) {
        await this.requeueHead(state, record);
        return;
      }
      const turn = port.ensureTurn(state, record.id);
      this.#starting.set(sessionId, turn);
      let started: { turnId: string };
      try {
        started = await port.runtime.prompt(
          promptRequestFromRecord(record, { subject: record.principalSubject, roles: ["controller"] }),
        );
      } catch (error) {
        this.#starting.delete(sessionId);
        if (agentHostErrorCode(error) === "AGENT_BUSY") {
          this.defer(record);
          await this.requeueHead(state, record);
          return;
        }
        port.emitTurnFailed(state, turn, error);
        port.renumberQueue(state);
        port.notifyQueue(sessionId);
        continue;
      }
      this.#starting.delete(sessionId);
      turn.runtimeTurnId = started.turnId;
      this.alias(started.turnId, turn.id);
      turn.queuePosition = undefined;
      turn.startedAt ??= isoTime(port.clock.now());
      if (isTerminalTurnStatus(turn.status)) {
        // Its own events closed it while the start was under way.
        port.renumberQueue(state);
        port.notifyQueue(sessionId);
        continue;
      }
      if (!isActiveTurnStatus(turn.status)) turn.status = "running";
      state.activeTurnId = turn.id;
      state.status = "running";
      port.renumberQueue(state);
      port.notifyQueue(sessionId);
      port.deliverPromotedBlock(state, started.turnId);
      return;
    }
  }
}
