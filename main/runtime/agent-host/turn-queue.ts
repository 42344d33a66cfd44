/*
 * Keeps a queue of prompts per session in memory, backed by a store. Reads are answered
 * synchronously from the in-memory mirror, while changes go to the store first and reach the
 * mirror only once the store has accepted them, so a failed store call leaves the mirror as it
 * was. After a start, restore rebuilds the mirror from the store and marks the sessions it finds
 * as held until they are resumed. A record taken from the head can be put back in front or turned
 * into a prompt request.
 */
import { RacpError } from "../../../shared/racp/error.ts";
import type { RacpPermissionMode, RacpPrincipal } from "../../../shared/racp/protocol.ts";

export interface VoiceOrigin {
  callId: string;
  operationId: string;
  [field: string]: unknown;
}

/** What a prompt asks, whether it runs now or waits in the queue. */
export interface PromptFields {
  sessionId: string;
  content: string;
  sessionMessageId?: string;
  userMessageId?: string;
  voiceOrigin?: VoiceOrigin;
  attachments?: unknown[];
  toolPolicy?: unknown;
  effectivePermissionMode: RacpPermissionMode;
  idempotencyKey?: string;
}

/** One queued prompt; `id` is also the agent host's turn id. */
export interface QueueRecord extends PromptFields {
  id: string;
  principalSubject: string;
  inputHash: string;
  /** Present only on a promoted ("send now") entry. */
  priority?: number;
  createdAt: number;
  /** Busy refusals so far; memory only. */
  deferrals?: number;
  /** Earliest next delivery attempt (ms); memory only. */
  notBefore?: number;
}

export type QueueDirection = "up" | "down";

/**
 * The optional methods may be absent. The queue then treats a promotion or reorder as accepted and
 * changes only its mirror.
 */
export interface QueueStore {
  listAll(): Promise<QueueRecord[]>;
  push(record: QueueRecord): Promise<void>;
  remove(id: string): Promise<boolean>;
  /** Puts a taken head back in front with its priority; a store without it gets a push. */
  restoreHead?(record: QueueRecord): Promise<void>;
  prioritize?(id: string): Promise<void>;
  /**
   * Answering false refuses the move, and the queue then keeps its order.
   */
  reorder?(id: string, direction: QueueDirection): Promise<boolean>;
}

/** Process-local store: nothing survives a restart. */
export class MemoryQueueStore implements QueueStore {
  readonly #records = new Map<string, QueueRecord>();

  /**
   * Returns shallow copies in delivery order: promoted records by priority, then plain ones by
   * creation time. Equal keys keep their insertion order, as the sort is stable.
   */
  async listAll(): Promise<QueueRecord[]> {
    const all = [...this.#records.values()].map((r) => ({ ...r }));
    const promoted = all.filter((r) => r.priority !== undefined).sort((a, b) => (a.priority ?? 0) - (b.priority ?? 0));
    const plain = all.filter((r) => r.priority === undefined).sort((a, b) => a.createdAt - b.createdAt);
    return [...promoted, ...plain];
  }

  async push(record: QueueRecord): Promise<void> {
    // Stores a shallow copy, so later assignments to the caller's record do not reach the stored
    // one. A second push with the same id replaces the first.
    this.#records.set(record.id, { ...record });
  }

  async remove(id: string): Promise<boolean> {
    return this.#records.delete(id);
  }
}

/** Stable: prioritized before plain, prioritized by priority; everything else keeps its order. */
function ordered(records: QueueRecord[]): QueueRecord[] {
  return records
    .map((record, index) => ({ record, index }))
    .sort((a, b) => {
      const pa = a.record.priority;
      const pb = b.record.priority;
      // Equal priorities give 0, which falls through to the original index. Priorities none, 2, 1
      // come out as 1, 2, none.
      if (pa !== undefined && pb !== undefined) return pa - pb || a.index - b.index;
      if (pa !== undefined) return -1;
      if (pb !== undefined) return 1;
      return a.index - b.index;
    })
    .map((x) => x.record);
}

export class TurnQueue {
  readonly store: QueueStore;
  readonly maxPerSession: number;
  /**
   * Each list is in delivery order with the next prompt first. A list that becomes empty is
   * deleted, so the map's size and keys tell which sessions have something waiting.
   */
  readonly #mirror = new Map<string, QueueRecord[]>();
  /**
   * A mark for the caller to consult: shift and the other methods here do not check it.
   */
  readonly #held = new Set<string>();

  constructor(store: QueueStore, maxPerSession: number) {
    this.store = store;
    this.maxPerSession = maxPerSession;
  }

  async restore(): Promise<number> {
    // Read before the clearing, so a store that fails leaves the present mirror and marks in
    // place.
    const records = await this.store.listAll();
    this.#mirror.clear();
    this.#held.clear();
    for (const record of records) {
      let list = this.#mirror.get(record.sessionId);
      if (!list) {
        list = [];
        this.#mirror.set(record.sessionId, list);
      }
      list.push(record);
      this.#held.add(record.sessionId);
    }
    // Setting an existing key while iterating a Map adds no entry, so each session is visited
    // once.
    for (const [sessionId, list] of this.#mirror) this.#mirror.set(sessionId, ordered(list));
    return records.length;
  }

  isHeld(sessionId: string): boolean {
    return this.#held.has(sessionId);
  }

  resume(sessionId: string): void {
    this.#held.delete(sessionId);
  }

  list(sessionId: string): QueueRecord[] {
    // The array is a copy that callers may reorder, but the records in it are the mirror's own
    // objects.
    return [...(this.#mirror.get(sessionId) ?? [])];
  }

  size(sessionId: string): number {
    return this.#mirror.get(sessionId)?.length ?? 0;
  }

  hasAny(): boolean {
    return this.#mirror.size > 0;
  }

  peek(sessionId: string): QueueRecord | undefined {
    return this.#mirror.get(sessionId)?.[0];
  }

  /**
   * Counts from 1, so the head has position 1; an unknown session or id gives undefined.
   */
  position(sessionId: string, id: string): number | undefined {
    const index = this.#mirror.get(sessionId)?.findIndex((r) => r.id === id) ?? -1;
    return index < 0 ? undefined : index + 1;
  }

  find(id: string): QueueRecord | undefined {
    for (const list of this.#mirror.values()) {
      const found = list.find((r) => r.id === id);
      if (found) return found;
    }
    return undefined;
  }

  sessionIds(): string[] {
    return [...this.#mirror.keys()];
  }

  async push(record: QueueRecord): Promise<number> {
    // Checked before the store is touched, so a refused prompt is not stored. With a cap of 2, a
    // session already holding two gets the error, while other sessions are unaffected.
    if (this.size(record.sessionId) >= this.maxPerSession) {
      throw new RacpError("AGENT_BUSY", "the session queue is full", {
        details: { queueFull: true, maxQueuedTurnsPerSession: this.maxPerSession },
      });
    }
    await this.store.push(record);
    // The length after appending is also the new record's position, counted from 1.
    return this.#append(record, "end");
  }

  #append(record: QueueRecord, where: "front" | "end"): number {
    let list = this.#mirror.get(record.sessionId);
    if (!list) {
      list = [];
      this.#mirror.set(record.sessionId, list);
    }
    if (where === "front") list.unshift(record);
    else list.push(record);
    return list.length;
  }

  /**
   * Searches by id at the time of the call, because the list may have changed while the caller
   * awaited the store. Gives undefined if the record has gone in the meantime.
   */
  #drop(sessionId: string, id: string): QueueRecord | undefined {
    const list = this.#mirror.get(sessionId);
    const index = list?.findIndex((r) => r.id === id) ?? -1;
    if (!list || index < 0) return undefined;
    const [record] = list.splice(index, 1);
    if (list.length === 0) this.#mirror.delete(sessionId);
    return record;
  }

  async remove(sessionId: string, id: string): Promise<QueueRecord | undefined> {
    // The id must be queued under this very session, or nothing is removed and the store is not
    // called.
    if (!this.#mirror.get(sessionId)?.some((r) => r.id === id)) return undefined;
    await this.store.remove(id);
    return this.#drop(sessionId, id);
  }

  /** Takes the head out of the queue and the store. */
  async shift(sessionId: string): Promise<QueueRecord | undefined> {
    const head = this.peek(sessionId);
    if (!head) return undefined;
    // The head's id is fixed before the wait. If two calls overlap on the same head, only the
    // first to finish gets the record and the other gets undefined.
    await this.store.remove(head.id);
    return this.#drop(sessionId, head.id);
  }

  /**
   * Does not apply the cap: a prompt already accepted goes back even if the queue has filled up
   * since. With a cap of 2 and two waiting, the result is 3.
   */
  async restoreHead(record: QueueRecord): Promise<number> {
    if (this.store.restoreHead) await this.store.restoreHead(record);
    else await this.store.push(record);
    return this.#append(record, "front");
  }

  async promote(sessionId: string, id: string): Promise<boolean> {
    const list = this.#mirror.get(sessionId);
    const record = list?.find((r) => r.id === id);
    // An entry that is already promoted keeps its place, so repeating the request cannot move it
    // behind later promotions.
    if (!list || !record || record.priority !== undefined) return false;
    if (this.store.prioritize) await this.store.prioritize(id);
    // New promotions go behind earlier ones: if the highest priority in the session is 1, this
    // entry gets 2. The first promotion gets 1.
    let highest = 0;
    for (const r of list) if (r.priority !== undefined && r.priority > highest) highest = r.priority;
    record.priority = highest + 1;
    // The sort builds a new array, so the map entry has to be replaced for the new order to show.
    this.#mirror.set(sessionId, ordered(list));
    return true;
  }

  async reorder(sessionId: string, id: string, direction: QueueDirection): Promise<boolean> {
    const list = this.#mirror.get(sessionId);
    const index = list?.findIndex((r) => r.id === id) ?? -1;
    // Promoted entries are placed by priority alone and cannot be moved here.
    if (!list || index < 0 || list[index].priority !== undefined) return false;
    const step = direction === "up" ? -1 : 1;
    let neighbour = index + step;
    // Steps over promoted entries to find the next plain one. With b promoted in the order b, a,
    // c, moving a up skips b, runs to -1 and returns false without asking the store.
    while (neighbour >= 0 && neighbour < list.length && list[neighbour].priority !== undefined) neighbour += step;
    if (neighbour < 0 || neighbour >= list.length) return false;
    if (this.store.reorder && !(await this.store.reorder(id, direction))) return false;
    // The list may have changed while the store answered; swap by identity.
    const a = list.findIndex((r) => r.id === id);
    const neighbourId = list[neighbour]?.id;
    const b = list.findIndex((r) => r.id === neighbourId);
    if (a < 0 || b < 0) return false;
    [list[a], list[b]] = [list[b], list[a]];
    return true;
  }
}

export interface PromptRequest extends PromptFields {
  principal: RacpPrincipal;
}

/**
 * Copies only what a run needs; queue data such as inputHash, priority and createdAt stays behind.
 * The principal comes from the caller, since the record keeps only its subject.
 */
export function promptRequestFromRecord(record: QueueRecord, principal: RacpPrincipal): PromptRequest {
  const request: PromptRequest = {
    sessionId: record.sessionId,
    content: record.content,
    effectivePermissionMode: record.effectivePermissionMode,
    principal,
  };
  // Tests for undefined, so an empty string or empty list is passed on, while an absent field does
  // not appear as a key in the request.
  if (record.sessionMessageId !== undefined) request.sessionMessageId = record.sessionMessageId;
  if (record.userMessageId !== undefined) request.userMessageId = record.userMessageId;
  if (record.voiceOrigin !== undefined) request.voiceOrigin = record.voiceOrigin;
  if (record.attachments !== undefined) request.attachments = record.attachments;
  if (record.toolPolicy !== undefined) request.toolPolicy = record.toolPolicy;
  if (record.idempotencyKey !== undefined) request.idempotencyKey = record.idempotencyKey;
  return request;
}
