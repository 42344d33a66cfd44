// The durable memory of usage reporting: reports owed to the usage service with the account
// that owes each, the accepted set (dedupe), refused reports, the high-water mark of every
// round already accounted for, the last quota verdict and the unpriced models. Memory is the
// authority; the file in the data directory is its copy, replaced whole on every write.
import { mkdir, open, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";

export const LEDGER_FILE = "usage-report-ledger.json";
export const LEDGER_SKIP_FILE = "usage-report-ledger.v1-skipped.json";
/**
 * A file with a lower number is converted by load and rewritten at once. Below 2 is the first
 * layout, 2 keeps the account inside each report, and 3 keeps it in the owners map.
 */
export const LEDGER_VERSION = 3;
/**
 * These limits are defaults that LedgerOptions can replace. Pending reports are folded when their
 * limit is reached, while the other collections drop entries from the front.
 */
export const MAX_PENDING = 2000;
export const MAX_MARKS = 4000;
export const MAX_REPORTED = 20000;
export const MAX_QUARANTINED = 500;
export const MAX_UNMAPPED = 200;

export interface UsageReportPayload {
  tenant_id?: number;
  model: string;
  input_tokens: number;
  output_tokens: number;
  conversation_id?: string;
  /**
   * The identity of a report: dedupe, owners, queuing times and the accepted set all go by it.
   */
  message_id: string;
  /**
   * Fold compares these as text, which gives time order as long as they all have the form
   * YYYY-MM-DD HH:MM:SS.
   */
  occurred_at?: string;
}

/**
 * The highest totals committed for a round, with input and output raised independently.
 */
export interface Mark {
  input: number;
  output: number;
  at: string;
}
export interface QuarantineEntry {
  payload: UsageReportPayload;
  reason: string;
  at: string;
  /**
   * Absent when the account is unknown. releaseQuarantined never matches such an entry, so it
   * stays quarantined.
   */
  owner?: number;
}
export interface QuotaRecord {
  hasQuota: boolean;
  /**
   * Null when no finite number was given, which is distinct from zero tokens left.
   */
  remainingTokens: number | null;
  unitBase: number;
  unitName: string;
  at: string;
}
export interface UnmappedNote {
  at: string;
  reports: number;
}
/**
 * Tells how many first-layout reports were set aside in the skip file instead of being queued.
 */
export interface LegacyRecord {
  skipped: number;
  at: string;
}

/**
 * The object that is serialised whole into the file. owners and queued are side tables of pending,
 * keyed by message_id, so code that removes a report must clear its entries in both.
 */
interface LedgerState {
  version: number;
  marks: Record<string, Mark>;
  pending: UsageReportPayload[];
  /**
   * A pending report without an entry here has no known owner; pendingFor leaves it out and
   * unownedCount counts it.
   */
  owners: Record<string, number>;
  queued: Record<string, string>;
  /**
   * Maps an accepted message_id to the time it was acknowledged.
   */
  reported: Record<string, string>;
  quarantined: QuarantineEntry[];
  quota: QuotaRecord | null;
  unmapped: Record<string, UnmappedNote>;
  legacy: LegacyRecord | null;
}

/**
 * Both queued and compacted mean the report was taken, the latter after two older ones were
 * merged. With duplicate or overflow it was not added.
 */
export type EnqueueResult = "duplicate" | "overflow" | "compacted" | "queued";

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json =>
  value !== null && typeof value === "object" && !Array.isArray(value);
/**
 * Negative, infinite, NaN and non-number values all become 0, so the sums and differences built on
 * it stay finite in ordinary use.
 */
const count = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : 0;
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const nonEmpty = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;

/** A positive whole account id from a number or a text of 1 to 15 digits. */
export function readAccountId(value: unknown): number | undefined {
  // Numbers beyond the safe integer range are refused because they may no longer be exact. The
  // 15-digit limit for text keeps that form within the range too.
  if (typeof value === "number") return Number.isSafeInteger(value) && value >= 1 ? value : undefined;
  if (typeof value === "string" && /^\d{1,15}$/.test(value.trim())) {
    const n = Number(value.trim());
    // " 42 " gives 42, while "0" and "000" match the pattern but are refused here.
    return n >= 1 ? n : undefined;
  }
  return undefined;
}

/** "YYYY-MM-DD HH:MM:SS" in UTC to the same form in UTC+8; anything else gives "". */
export function shiftUtcTextToBeijing(value: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(String(value ?? "").trim());
  if (!m) return "";
  // Date.UTC counts months from 0 and carries hours past midnight, so 20:00 on 31 December plus
  // 28,800,000 ms (8 hours) becomes 04:00 on 1 January.
  const ms = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) + 28_800_000;
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, "0");
  // The UTC getters are needed because the offset is already added; local getters would add the
  // machine's own zone on top.
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
}

/**
 * Copies only the known fields, so everything else in a stored entry is dropped. An entry without
 * a message_id or model gives null and is skipped by the load; bad token counts become 0 instead
 * of costing the report.
 */
export function readPayload(value: unknown): UsageReportPayload | null {
  if (!isObject(value)) return null;
  const messageId = nonEmpty(value.message_id);
  const model = nonEmpty(value.model);
  if (!messageId || !model) return null;
  const tenant = count(value.tenant_id);
  return {
    ...(tenant > 0 ? { tenant_id: tenant } : {}),
    model,
    input_tokens: count(value.input_tokens),
    output_tokens: count(value.output_tokens),
    ...(nonEmpty(value.conversation_id) ? { conversation_id: value.conversation_id as string } : {}),
    message_id: messageId,
    ...(nonEmpty(value.occurred_at) ? { occurred_at: value.occurred_at as string } : {}),
  };
}

/**
 * Differs from readPayload in taking instance_id when message_id is missing and in moving
 * occurred_at from UTC to UTC+8. A tenant_id is not carried over.
 */
export function migrateV1Payload(value: unknown): UsageReportPayload | null {
  if (!isObject(value)) return null;
  const id = nonEmpty(value.message_id) ?? nonEmpty(value.instance_id);
  const model = nonEmpty(value.model);
  if (!id || !model) return null;
  const occurred = nonEmpty(value.occurred_at);
  return {
    model,
    input_tokens: count(value.input_tokens),
    output_tokens: count(value.output_tokens),
    ...(nonEmpty(value.conversation_id) ? { conversation_id: value.conversation_id as string } : {}),
    message_id: id,
    ...(occurred ? { occurred_at: shiftUtcTextToBeijing(occurred) } : {}),
  };
}

/**
 * Used for the stored file and for fresh verdicts from bindQuota, so both follow the same
 * defaults: a missing or unusable unitBase becomes 1000 and a missing unitName becomes K. Without
 * a boolean hasQuota there is no verdict at all.
 */
function readQuota(value: unknown): QuotaRecord | null {
  if (!isObject(value) || typeof value.hasQuota !== "boolean") return null;
  const remaining = value.remainingTokens;
  const base = count(value.unitBase);
  return {
    hasQuota: value.hasQuota,
    remainingTokens: typeof remaining === "number" && Number.isFinite(remaining) ? remaining : null,
    unitBase: base === 0 ? 1000 : base,
    unitName: nonEmpty(value.unitName) ?? "K",
    at: text(value.at),
  };
}

/** Sets a key and drops the oldest keys while the map is over its cap. */
function boundedInsert<T>(map: Record<string, T>, key: string, value: T, cap: number): void {
  // Writing to an existing key keeps its place in the object, so age counts from the first insert
  // and not from the last update.
  map[key] = value;
  const keys = Object.keys(map);
  // With 5 keys and a cap of 3, i runs over 0 and 1 and the first two keys go.
  for (let i = 0; keys.length - i > cap; i++) delete map[keys[i]];
}

/**
 * A function rather than a shared constant, so each ledger gets maps and lists of its own to
 * mutate.
 */
const emptyState = (): LedgerState => ({
  version: LEDGER_VERSION,
  marks: {},
  pending: [],
  owners: {},
  queued: {},
  reported: {},
  quarantined: [],
  quota: null,
  unmapped: {},
  legacy: null,
});

export interface LedgerOptions {
  now?: () => number;
  maxPending?: number;
  maxMarks?: number;
  maxReported?: number;
  maxQuarantined?: number;
  maxUnmapped?: number;
}

export class UsageReportLedger {
  readonly file: string;
  readonly tmpFile: string;
  readonly skipFile: string;
  /**
   * Settles when the load has ended, including the rewrite of an older file. It never rejects, so
   * callers can await it without a catch.
   */
  readonly ready: Promise<void>;
  /**
   * Turns true when a stored file had a version below the current one; meaningful only after
   * ready.
   */
  migrated = false;
  private state: LedgerState = emptyState();
  private readonly now: () => number;
  private readonly caps: Required<Omit<LedgerOptions, "now">>;
  /**
   * Numbers the compact ids, so two folds in the same millisecond still get different ones.
   */
  private folds = 0;
  /**
   * Set by save and cleared by the write that picks the state up, so queued steps with nothing new
   * to write return at once.
   */
  private dirty = false;
  /**
   * Write steps run one after another on this promise, which keeps two of them from using the
   * temporary file at the same time.
   */
  private chain: Promise<void> = Promise.resolve();
  private loaded = false;
  /** Changes made before the load ended, replayed onto the loaded state. */
  private early: ((state: LedgerState) => void)[] = [];

  constructor(
    readonly dataDir: string,
    options: LedgerOptions = {},
  ) {
    this.file = path.join(dataDir, LEDGER_FILE);
    this.tmpFile = `${this.file}.tmp`;
    this.skipFile = path.join(dataDir, LEDGER_SKIP_FILE);
    this.now = options.now ?? Date.now;
    this.caps = {
      maxPending: options.maxPending ?? MAX_PENDING,
      maxMarks: options.maxMarks ?? MAX_MARKS,
      maxReported: options.maxReported ?? MAX_REPORTED,
      maxQuarantined: options.maxQuarantined ?? MAX_QUARANTINED,
      maxUnmapped: options.maxUnmapped ?? MAX_UNMAPPED,
    };
    // Started last, because load uses the paths, the clock and the caps set above.
    this.ready = this.load().catch(() => {});
  }

  private iso(): string {
    return new Date(this.now()).toISOString();
  }

  /** Applies a change now and, while the load runs, again onto the loaded state. */
  private change<T>(apply: (state: LedgerState) => T): T {
    if (!this.loaded) this.early.push((state) => void apply(state));
    const result = apply(this.state);
    this.save();
    return result;
  }

  private async load(): Promise<void> {
    let raw: string;
    try {
      raw = await readFile(this.file, "utf8");
    } catch {
      // A file that is absent or cannot be read or parsed gives an empty ledger. With write false,
      // what is on disk stays untouched until something changes.
      return this.finishLoad(emptyState(), false);
    }
    let file: Json;
    try {
      const parsed = JSON.parse(raw);
      file = isObject(parsed) ? parsed : {};
      if (!isObject(parsed)) return this.finishLoad(emptyState(), false);
    } catch {
      return this.finishLoad(emptyState(), false);
    }
    const version = typeof file.version === "number" ? file.version : 0;
    const firstLayout = version < 2;
    const needsMigration = version < LEDGER_VERSION;
    const reader = firstLayout ? migrateV1Payload : readPayload;
    // readPayload drops user_id, so the version 2 owners are collected from the raw entries
    // beforehand and attached near the end of the load.
    const inherited = new Map<string, number>();
    if (version === 2 && Array.isArray(file.pending)) {
      for (const entry of file.pending) {
        if (!isObject(entry) || typeof entry.message_id !== "string") continue;
        const owner = readAccountId(entry.user_id);
        if (owner !== undefined) inherited.set(entry.message_id, owner);
      }
    }
    const state = emptyState();
    let retired = 0;
    if (firstLayout) {
      const skipped = (Array.isArray(file.pending) ? file.pending : []).map(migrateV1Payload).filter((p) => p !== null);
      retired = skipped.length;
      // The skip file has to be written before finishLoad saves, since that save replaces the only
      // other copy of these reports.
      if (retired > 0) await this.writeLegacySkip(skipped as UsageReportPayload[]);
    }
    if (Array.isArray(file.quarantined)) {
      for (const entry of file.quarantined) {
        if (!isObject(entry)) continue;
        const payload = reader(entry.payload);
        if (!payload) continue;
        // Owners are not read from a first-layout file, so its quarantined entries stay without
        // one.
        const owner = firstLayout ? undefined : readAccountId(entry.owner);
        state.quarantined.push({
          payload,
          reason: text(entry.reason),
          at: text(entry.at),
          ...(owner ? { owner } : {}),
        });
      }
      // A negative slice keeps the end of the list, which holds the newest entries; the pending
      // list is cut the same way below.
      state.quarantined = state.quarantined.slice(-this.caps.maxQuarantined);
    }
    // For the first layout, the accepted set, marks, pending reports and their side tables are all
    // left out; quarantine, quota and unmapped notes still come across.
    if (!firstLayout) {
      if (isObject(file.reported)) {
        for (const [key, value] of Object.entries(file.reported)) {
          if (key !== "" && typeof value === "string") boundedInsert(state.reported, key, value, this.caps.maxReported);
        }
      }
      if (isObject(file.marks)) {
        for (const [key, value] of Object.entries(file.marks)) {
          if (isObject(value)) {
            boundedInsert(
              state.marks,
              key,
              { input: count(value.input), output: count(value.output), at: text(value.at) },
              this.caps.maxMarks,
            );
          }
        }
      }
      const pending = (Array.isArray(file.pending) ? file.pending : []).map(readPayload).filter((p) => p !== null);
      state.pending = (pending as UsageReportPayload[]).slice(-this.caps.maxPending);
      if (isObject(file.owners)) {
        for (const [key, value] of Object.entries(file.owners)) {
          const owner = readAccountId(value);
          if (owner !== undefined) state.owners[key] = owner;
        }
      }
      if (isObject(file.queued)) {
        for (const [key, value] of Object.entries(file.queued))
          if (typeof value === "string") state.queued[key] = value;
      }
    }
    state.quota = readQuota(file.quota);
    if (isObject(file.unmapped)) {
      for (const [key, value] of Object.entries(file.unmapped)) {
        if (key !== "" && isObject(value)) {
          boundedInsert(
            state.unmapped,
            key,
            { at: text(value.at), reports: count(value.reports) },
            this.caps.maxUnmapped,
          );
        }
      }
    }
    // A fresh retirement is recorded with the current time. Otherwise an earlier record is carried
    // along, so it survives later loads.
    if (retired > 0) state.legacy = { skipped: retired, at: this.iso() };
    else if (isObject(file.legacy) && typeof file.legacy.skipped === "number") {
      state.legacy = { skipped: count(file.legacy.skipped), at: text(file.legacy.at) };
    }
    const loadTime = this.iso();
    // The side tables may name reports that were cut or unreadable above. Those entries are
    // removed so that oldestQueuedAt does not report the age of something no longer pending.
    const ids = new Set(state.pending.map((p) => p.message_id));
    for (const id of Object.keys(state.owners)) if (!ids.has(id)) delete state.owners[id];
    for (const id of Object.keys(state.queued)) if (!ids.has(id)) delete state.queued[id];
    for (const payload of state.pending) {
      if (!state.queued[payload.message_id]) state.queued[payload.message_id] = loadTime;
      // An owner from the owners map wins; the inherited one only fills a gap.
      if (state.owners[payload.message_id] === undefined && inherited.has(payload.message_id)) {
        state.owners[payload.message_id] = inherited.get(payload.message_id) as number;
      }
    }
    this.migrated = needsMigration;
    await this.finishLoad(state, needsMigration);
  }

  /**
   * Takes the loaded state into use and then replays the early changes in their original order, so
   * they land behind the stored reports. No await comes before the replay ends, so no other call
   * can slip in between.
   */
  private async finishLoad(state: LedgerState, write: boolean): Promise<void> {
    const early = this.early;
    this.early = [];
    this.state = state;
    this.loaded = true;
    for (const apply of early) apply(this.state);
    // Awaited, so ready does not settle until the write has been tried.
    if (write || early.length > 0) await this.save();
  }

  private async writeLegacySkip(skipped: UsageReportPayload[]): Promise<void> {
    try {
      await mkdir(this.dataDir, { recursive: true });
      await writeFile(this.skipFile, JSON.stringify({ version: 1, at: this.iso(), skipped }), { mode: 0o600 });
    } catch {
      // The upgrade goes on; `legacy` still records how many were retired.
    }
  }

  /**
   * Schedules a write of the whole state. The returned promise settles after the attempt and does
   * not tell whether it worked.
   */
  save(): Promise<void> {
    this.dirty = true;
    // Nothing reaches the file before the stored ledger has been read.
    if (!this.loaded) return this.chain;
    // Three changes in one tick queue three steps, but the first writes them all and the others
    // find nothing dirty.
    this.chain = this.chain.then(() => this.writeStep());
    return this.chain;
  }

  private async writeStep(): Promise<void> {
    if (!this.dirty) return;
    // Cleared before the write, not after it: a change that arrives while the file is being
    // written sets it again, and the step queued with that change writes once more.
    this.dirty = false;
    try {
      await mkdir(this.dataDir, { recursive: true });
      const handle = await open(this.tmpFile, "w", 0o600);
      try {
        await handle.writeFile(JSON.stringify(this.state));
        // The mode given to open applies only when the file is created, so a leftover temporary
        // file would otherwise keep its old permissions.
        await handle.chmod(0o600);
        // The contents are forced to disk before the rename. In the other order, a power loss
        // could leave the final name on a file whose data never arrived.
        await handle.sync();
      } finally {
        await handle.close();
      }
      // The temporary file lies in the same folder as the target, so the rename stays within one
      // filesystem and readers see either the old file or the new one.
      await rename(this.tmpFile, this.file);
    } catch {
      // The error is swallowed to keep the chain usable, and the flag makes the next step try
      // again with the state as it is then.
      this.dirty = true;
    }
  }

  /**
   * Waits for the load first, because save writes nothing before it has ended.
   */
  async flush(): Promise<void> {
    await this.ready;
    await this.save();
  }

  /**
   * Refuses known ids first, then makes room if the queue is full, and only then adds the report.
   * A duplicate therefore never causes a fold.
   */
  enqueue(payload: UsageReportPayload, owner: number | undefined): EnqueueResult {
    const id = payload.message_id;
    if (this.hasKey(id)) return "duplicate";
    let folded = false;
    if (this.state.pending.length >= this.caps.maxPending) {
      if (!this.foldOldest(owner)) return "overflow";
      folded = true;
    }
    this.change((state) => {
      // hasKey above saw only the memory of that moment. During the replay the loaded ledger may
      // already hold this id as pending or accepted, so the check is made again on the state being
      // changed.
      if (state.pending.some((p) => p.message_id === id) || state.reported[id]) return;
      state.pending.push(payload);
      if (owner !== undefined) state.owners[id] = owner;
      state.queued[id] = this.iso();
    });
    return folded ? "compacted" : "queued";
  }

  /**
   * Merges the two reports at the head into one, freeing a single place without losing their
   * tokens. It returns false when fewer than two are waiting. It does not save by itself; the
   * change that follows in enqueue does.
   */
  foldOldest(owner: number | undefined): boolean {
    this.folds++;
    const pending = this.state.pending;
    if (pending.length < 2) return false;
    const [first, second] = pending;
    const id = `compact-${this.now().toString(36)}-${this.folds.toString(36)}`;
    const occurred =
      second.occurred_at && (!first.occurred_at || second.occurred_at < first.occurred_at)
        ? second.occurred_at
        : first.occurred_at;
    const merged: UsageReportPayload = {
      ...(first.tenant_id ? { tenant_id: first.tenant_id } : {}),
      model: first.model,
      input_tokens: first.input_tokens + second.input_tokens,
      output_tokens: first.output_tokens + second.output_tokens,
      ...(first.conversation_id ? { conversation_id: first.conversation_id } : {}),
      message_id: id,
      ...(occurred ? { occurred_at: occurred } : {}),
    };
    const apply = (state: LedgerState) => {
      const a = state.pending[0];
      const b = state.pending[1];
      // On replay the head of the loaded queue may be other reports. Nothing is merged then, and
      // the early ones stay separate.
      if (!a || !b || a.message_id !== first.message_id || b.message_id !== second.message_id) return;
      // The merged report takes the head position, so it remains the oldest and can be folded
      // again.
      state.pending.splice(0, 2, merged);
      const mergedOwner = state.owners[a.message_id] ?? owner;
      if (mergedOwner !== undefined) state.owners[id] = mergedOwner;
      // Keeps the first report's queuing time, so folding does not make the backlog look younger.
      state.queued[id] = state.queued[a.message_id] || this.iso();
      for (const gone of [a.message_id, b.message_id]) {
        delete state.owners[gone];
        delete state.queued[gone];
      }
    };
    if (!this.loaded) this.early.push(apply);
    apply(this.state);
    return true;
  }

  /**
   * Gives what a round has used beyond its mark and changes nothing. A round without a mark counts
   * from zero. The same amount is returned again until commit raises the mark.
   */
  peek(roundId: string, totals: { input: unknown; output: unknown }): { input: number; output: number } {
    const mark = this.state.marks[roundId];
    return {
      input: Math.max(0, count(totals.input) - (mark?.input ?? 0)),
      output: Math.max(0, count(totals.output) - (mark?.output ?? 0)),
    };
  }

  commit(roundId: string, totals: { input: unknown; output: unknown }): void {
    this.change((state) => {
      const mark = state.marks[roundId];
      boundedInsert(
        state.marks,
        roundId,
        {
          input: Math.max(count(totals.input), mark?.input ?? 0),
          output: Math.max(count(totals.output), mark?.output ?? 0),
          at: this.iso(),
        },
        this.caps.maxMarks,
      );
    });
  }

  mark(roundId: string): Mark | undefined {
    return this.state.marks[roundId];
  }

  /**
   * An id that is not pending is no error, which lets acknowledge and quarantine take reports that
   * were never queued.
   */
  private removePending(state: LedgerState, id: string): void {
    const index = state.pending.findIndex((p) => p.message_id === id);
    if (index >= 0) state.pending.splice(index, 1);
    delete state.owners[id];
    delete state.queued[id];
  }

  /**
   * Moves the id from pending to the accepted set in one change, so a saved state never shows it
   * in neither place. hasKey then refuses the id until the set's cap pushes it out.
   */
  acknowledge(messageId: string): void {
    this.change((state) => {
      this.removePending(state, messageId);
      boundedInsert(state.reported, messageId, this.iso(), this.caps.maxReported);
    });
  }

  /**
   * The id is not added to the accepted set, so hasKey does not refuse it and the report can be
   * queued again later.
   */
  quarantine(payload: UsageReportPayload, reason: string, owner?: number): void {
    this.change((state) => {
      this.removePending(state, payload.message_id);
      state.quarantined.push({ payload, reason, at: this.iso(), ...(owner !== undefined ? { owner } : {}) });
      while (state.quarantined.length > this.caps.maxQuarantined) state.quarantined.shift();
    });
  }

  /**
   * Puts the caller's entries back in the queue under a new queuing time. unowned counts every
   * entry whose owner differs from the caller, those with another account's id included.
   */
  releaseQuarantined(owner: number): { released: UsageReportPayload[]; unowned: number } {
    const released: UsageReportPayload[] = [];
    let unowned = 0;
    const kept: QuarantineEntry[] = [];
    for (const entry of this.state.quarantined) {
      if (entry.owner !== owner) {
        unowned++;
        kept.push(entry);
        continue;
      }
      const id = entry.payload.message_id;
      // An id already pending or accepted would be reported twice, and a full queue has no room.
      // Such entries stay quarantined; release never folds to make space.
      if (this.hasKey(id) || this.state.pending.length >= this.caps.maxPending) {
        kept.push(entry);
        continue;
      }
      this.state.pending.push(entry.payload);
      this.state.owners[id] = owner;
      this.state.queued[id] = this.iso();
      released.push(entry.payload);
    }
    this.state.quarantined = kept;
    if (released.length > 0) this.save();
    return { released, unowned };
  }

  bindQuota(quota: { hasQuota: boolean; remainingTokens: number | null; unitBase: number; unitName: string }): void {
    this.change((state) => {
      // Passing through readQuota applies the defaults and leaves out fields it does not know.
      state.quota = readQuota({ ...quota, at: this.iso() });
    });
  }

  quota(): QuotaRecord | null {
    return this.state.quota;
  }

  noteUnmapped(model: string): boolean {
    const name = String(model ?? "").trim();
    if (name === "") return false;
    // Has to be read before the change below, which creates the entry.
    const isNew = this.state.unmapped[name] === undefined;
    // The count continues from the earlier note, so a second report of the same model stores 2.
    // When over the cap, the names noted first are dropped.
    this.change((state) => {
      const previous = state.unmapped[name];
      state.unmapped[name] = { at: this.iso(), reports: (previous?.reports ?? 0) + 1 };
      const keys = Object.keys(state.unmapped);
      for (let i = 0; keys.length - i > this.caps.maxUnmapped; i++) delete state.unmapped[keys[i]];
    });
    return isNew;
  }

  /**
   * A deep copy, so callers cannot alter the counts held in memory.
   */
  unmapped(): Record<string, UnmappedNote> {
    return structuredClone(this.state.unmapped);
  }

  /**
   * Covers pending and accepted ids. Quarantined ones are not included, which is what allows their
   * release.
   */
  hasKey(messageId: string): boolean {
    return this.state.pending.some((p) => p.message_id === messageId) || this.state.reported[messageId] !== undefined;
  }

  /**
   * The list is a copy but the reports in it are the ledger's own objects, so callers must not
   * modify them.
   */
  pending(): UsageReportPayload[] {
    return [...this.state.pending];
  }

  pendingFor(owner: number): UsageReportPayload[] {
    return this.state.pending.filter((p) => this.state.owners[p.message_id] === owner);
  }

  pendingCount(): number {
    return this.state.pending.length;
  }

  unownedCount(): number {
    return this.state.pending.filter((p) => this.state.owners[p.message_id] === undefined).length;
  }

  quarantined(): QuarantineEntry[] {
    return [...this.state.quarantined];
  }

  queuedAt(messageId: string): string | null {
    return this.state.queued[messageId] ?? null;
  }

  /**
   * ISO times in UTC share one form, so the smallest text is the earliest time. Null means nothing
   * is waiting.
   */
  oldestQueuedAt(): string | null {
    const values = Object.values(this.state.queued).filter((v) => v !== "");
    return values.length > 0 ? values.reduce((a, b) => (b < a ? b : a)) : null;
  }

  reportedKeys(): string[] {
    return Object.keys(this.state.reported);
  }

  legacy(): LegacyRecord | null {
    return this.state.legacy;
  }

  compactionCount(): number {
    return this.folds;
  }
}
