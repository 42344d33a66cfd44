/*
 * Translates between queue records and the entries the host core keeps, and offers the result as a
 * QueueStore. Writes turn a record or an id into one named call. Listing reads each entry field by
 * field, so a malformed one is dropped or given defaults instead of failing the whole list. The
 * store keeps no queue state and no client of its own: it asks the getter on each operation, so a
 * restarted host is picked up without building a new store.
 */
import { RacpError } from "../../../shared/racp/error.ts";
import type { RacpPermissionMode } from "../../../shared/racp/protocol.ts";
import type { QueueDirection, QueueRecord, QueueStore, VoiceOrigin } from "./turn-queue.ts";

/** The part of the host core client the store needs. */
export interface HostCallPort {
  call(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

/** The current host core client, or nothing while none runs. */
export type HostGetter = () => HostCallPort | null | undefined;

function hostNotRunning(): RacpError {
  return new RacpError("AGENT_UNAVAILABLE", "host is not running", { retriable: true });
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function readPermissionMode(value: unknown): RacpPermissionMode {
  // Unknown or missing modes fall back to "ask", so a value such as "yolo" never widens what a
  // prompt may do.
  return value === "accept-edits" || value === "auto" ? value : "ask";
}

function isVoiceOrigin(value: unknown): value is VoiceOrigin {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A host core queue entry as a queue record; entries without an id or session are skipped. */
export function recordFromHostEntry(entry: unknown): QueueRecord | undefined {
  if (typeof entry !== "object" || entry === null) return undefined;
  const e = entry as Record<string, unknown>;
  const id = text(e.id);
  const sessionId = text(e.sessionId);
  // Empty strings are rejected here as well as missing or non-string values.
  if (!id || !sessionId) return undefined;
  // A missing or unreadable time gives NaN here, which is stored below as 0.
  const created = typeof e.createdAt === "string" ? Date.parse(e.createdAt) : Number.NaN;
  const record: QueueRecord = {
    id,
    sessionId,
    principalSubject: text(e.principal) ?? "",
    content: text(e.content) ?? "",
    effectivePermissionMode: readPermissionMode(e.permissionMode),
    inputHash: text(e.inputHash) ?? "",
    createdAt: Number.isFinite(created) ? created : 0,
  };
  const sessionMessageId = text(e.sessionMessageId);
  if (sessionMessageId !== undefined) record.sessionMessageId = sessionMessageId;
  const userMessageId = text(e.userMessageId);
  if (userMessageId !== undefined) record.userMessageId = userMessageId;
  if (isVoiceOrigin(e.voiceOrigin)) record.voiceOrigin = e.voiceOrigin;
  if (Array.isArray(e.attachments)) record.attachments = e.attachments;
  const idempotencyKey = text(e.idempotencyKey);
  if (idempotencyKey !== undefined) record.idempotencyKey = idempotencyKey;
  // Zero, negative and non-finite numbers leave the priority unset, so a defined priority marks a
  // promoted entry.
  if (typeof e.priority === "number" && Number.isFinite(e.priority) && e.priority > 0) record.priority = e.priority;
  return record;
}

/** Tool policy, deferrals and back-off stay in memory; the host core stamps time and priority itself. */
export function hostEntryFromRecord(record: QueueRecord): Record<string, unknown> {
  const entry: Record<string, unknown> = {
    id: record.id,
    sessionId: record.sessionId,
    principal: record.principalSubject,
  };
  // Optional fields are added only when set, so the entry has no keys holding undefined.
  if (record.idempotencyKey !== undefined) entry.idempotencyKey = record.idempotencyKey;
  entry.inputHash = record.inputHash;
  entry.content = record.content;
  if (record.sessionMessageId !== undefined) entry.sessionMessageId = record.sessionMessageId;
  if (record.userMessageId !== undefined) entry.userMessageId = record.userMessageId;
  if (record.voiceOrigin !== undefined) entry.voiceOrigin = record.voiceOrigin;
  if (record.attachments !== undefined) entry.attachments = record.attachments;
  entry.permissionMode = record.effectivePermissionMode;
  return entry;
}

function flag(result: unknown, field: "removed" | "moved"): boolean {
  return typeof result === "object" && result !== null && (result as Record<string, unknown>)[field] === true;
}

/** A queue store persisted by the host core's "session.queue…" methods. */
export function createHostQueueStore(getHost: HostGetter): QueueStore {
  function host(): HostCallPort {
    // Looked up anew for each write. The throw happens inside async methods, so callers see a
    // rejected promise and not a synchronous exception.
    const current = getHost();
    if (!current) throw hostNotRunning();
    return current;
  }
  return {
    async listAll() {
      const current = getHost();
      // Reading without a host gives an empty list, while writes reject, because a lost write must
      // not look like success.
      if (!current) return [];
      const result = await current.call("session.queueList", {});
      const entries = (result as { entries?: unknown } | null)?.entries;
      if (!Array.isArray(entries)) return [];
      const records: QueueRecord[] = [];
      for (const entry of entries) {
        const record = recordFromHostEntry(entry);
        if (record) records.push(record);
      }
      return records;
    },
    async push(record) {
      await host().call("session.queuePush", hostEntryFromRecord(record));
    },
    async restoreHead(record) {
      const entry = hostEntryFromRecord(record);
      // Unlike push, this sends the priority and the original time, so the host can put the record
      // back in its old place instead of treating it as new. A createdAt of 0 means the time is
      // unknown and is left out; 5 would be sent as 1970-01-01T00:00:00.005Z.
      if (record.priority !== undefined) entry.priority = record.priority;
      if (record.createdAt > 0) entry.createdAt = new Date(record.createdAt).toISOString();
      await host().call("session.queueRestore", entry);
    },
    async remove(id) {
      return flag(await host().call("session.queueRemove", { id }), "removed");
    },
    async prioritize(id) {
      await host().call("session.queuePrioritize", { id });
    },
    async reorder(id: string, direction: QueueDirection) {
      // Anything but a literal true in the answer counts as not moved.
      return flag(await host().call("session.queueReorder", { id, direction }), "moved");
    },
  };
}
