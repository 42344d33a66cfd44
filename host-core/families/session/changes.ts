// Change sets: per turn and file, the content before the turn's first change and after its last,
// as the host core's own Write and Edit left them. A set can be previewed and undone; a set the
// store cannot restore whole (a shell command ran, a file was over the bound, the set was
// dropped) is never half restored.
import { constants as fsc } from "node:fs";
import { lstat, open, unlink } from "node:fs/promises";
import { Type } from "@sinclair/typebox";
import { writeFileAtomic } from "../../../shared/atomic-file.ts";
import type { HostContext } from "../../context.ts";
import { iso } from "../../context.ts";
import { notFound } from "../../rpc/errors.ts";
import { resolveInRoots } from "../../tools/paths.ts";
import type { FileChange } from "../../tools/workspace-tools.ts";
import { type DiffHunk, diffLines, type LineDiff, unifiedDiff } from "../../util/diff.ts";
import { compact, type JsonRecord, newId } from "../../util/json.ts";
import { sessionRoots } from "./roots.ts";

/** Content above this is recorded without content; the set can then not be undone. */
export const MAX_TRACKED_FILE_BYTES = 1024 * 1024;
export const MAX_CHANGE_SETS_PER_SESSION = 50;
/**
 * Counts the before and after content of all sets in the session together; makeRoom enforces it.
 */
export const MAX_SESSION_CHANGE_BYTES = 32 * 1024 * 1024;
/** Review records kept per session, newest first, and the bytes of content they may hold. */
export const MAX_REVIEW_RECORDS_PER_SESSION = 200;
export const MAX_SESSION_REVIEW_BYTES = 16 * 1024 * 1024;
/**
 * A further new path in the same turn is not stored and marks the set partial; paths already in
 * the set can still be updated.
 */
const MAX_FILES_PER_SET = 500;
const MAX_REVIEW_LINES = 400;
const DEFAULT_LIST_LIMIT = 50;

/**
 * A NULL content column alone can't tell a file that did not exist from one whose bytes were not
 * kept, so the kind is stored beside it. In memory the same three cases are null for absent, a
 * Buffer for content and undefined for omitted.
 */
type Kind = "absent" | "content" | "omitted";

/**
 * partial_reason holds the first reason the set became unrestorable, and undone_at stays null
 * until an undo has finished.
 */
interface SetRow {
  session_id: string;
  turn_id: string;
  partial_reason: string | null;
  created_at: string;
  undone_at: string | null;
}

/**
 * One row per path and turn: the before side belongs to the turn's first change of the file, the
 * after side to its latest. seq is the order in which the turn first touched the files.
 */
interface FileRow {
  path: string;
  seq: number;
  before_kind: Kind;
  before_content: Buffer | null;
  after_kind: Kind;
  after_content: Buffer | null;
  additions: number;
  deletions: number;
}

/**
 * Unlike a FileRow, this holds the two sides of a single call, so one edit can be rolled back
 * without the rest of its turn.
 */
interface ReviewRow {
  snapshot_id: string;
  path: string;
  before_kind: Kind;
  before_content: Buffer | null;
  after_kind: Kind;
  after_content: Buffer | null;
  record: string;
  state: string;
}

/**
 * A NUL byte in the first 8192 bytes marks the data as binary; one further in is not noticed.
 * Empty content counts as text.
 */
const isBinary = (data: Buffer): boolean => data.subarray(0, 8192).includes(0);

/**
 * Null must be kept apart from undefined here: the first says there was no file, the second that
 * its content is unknown.
 */
function kindOf(side: Buffer | null | undefined): Kind {
  if (side === null) return "absent";
  return side === undefined ? "omitted" : "content";
}

/** A line diff when both sides are known text, else nothing. */
function textDiff(before: Buffer | null | undefined, after: Buffer | null | undefined): LineDiff | undefined {
  if (before === undefined || after === undefined) return undefined;
  // An absent side is compared as empty text, so the lines of a new file all show up as additions.
  const a = before ?? Buffer.alloc(0);
  const b = after ?? Buffer.alloc(0);
  if (isBinary(a) || isBinary(b)) return undefined;
  return diffLines(a.toString("utf8"), b.toString("utf8"));
}

function boundedHunks(hunks: readonly DiffHunk[]): { hunks: DiffHunk[]; truncated: boolean } {
  const out: DiffHunk[] = [];
  let lines = 0;
  for (const hunk of hunks) {
    // Hunks are kept whole, and the first one that does not fit ends the list even if a later one
    // would. Sizes of 250, 100 and 80 keep the first two, since 350 + 80 passes 400. A first hunk
    // of 401 lines leaves an empty list with truncated set.
    if (lines + hunk.lines.length > MAX_REVIEW_LINES) return { hunks: out, truncated: true };
    out.push(hunk);
    lines += hunk.lines.length;
  }
  return { hunks: out, truncated: false };
}

/**
 * Reverses kindOf for a stored row. A content row without bytes reads as an empty file, not as an
 * absent one.
 */
const sideOf = (kind: Kind, content: Buffer | null): Buffer | null | undefined =>
  kind === "absent" ? null : kind === "content" ? (content ?? Buffer.alloc(0)) : undefined;

export interface ChangeStore {
  /** Records one successful Write or Edit and answers its workspace review record. */
  record(input: { sessionId: string; turnId: string; messageId: string; change: FileChange }): JsonRecord;
  /** The turn ran a shell command: whatever it wrote is unknown, so its set cannot be undone. */
  markShell(sessionId: string, turnId: string): void;
}

/**
 * Statements are prepared once and shared by all calls, so the tables must exist before the store
 * is created.
 */
export function createChangeStore(ctx: Pick<HostContext, "db" | "now">): ChangeStore {
  const { db } = ctx;
  const getSet = db.prepare("SELECT * FROM change_sets WHERE session_id = ? AND turn_id = ?");
  const insertSet = db.prepare(
    `INSERT OR IGNORE INTO change_sets (session_id, turn_id, created_at, updated_at) VALUES (?, ?, ?, ?)`,
  );
  const dropBeyond = db.prepare(
    `DELETE FROM change_sets WHERE session_id = @session AND rowid IN (
       SELECT rowid FROM change_sets WHERE session_id = @session ORDER BY created_at DESC, rowid DESC
       LIMIT -1 OFFSET @keep)`,
  );
  // Leaves out the current turn, so making room can't delete the set being written.
  const oldestOther = db.prepare(
    `SELECT turn_id FROM change_sets WHERE session_id = ? AND turn_id != ? ORDER BY created_at, rowid LIMIT 1`,
  );
  const dropSet = db.prepare("DELETE FROM change_sets WHERE session_id = ? AND turn_id = ?");
  const sessionBytes = db.prepare(
    "SELECT COALESCE(SUM(content_bytes), 0) AS n FROM change_sets WHERE session_id = ? AND turn_id != ?",
  );
  const getFile = db.prepare("SELECT * FROM change_files WHERE session_id = ? AND turn_id = ? AND path = ?");
  const fileCount = db.prepare("SELECT COUNT(*) AS n FROM change_files WHERE session_id = ? AND turn_id = ?");
  // On a repeated path only the after side and the counts are replaced. The before columns and seq
  // are missing from the update on purpose of the key rule: the first change of the turn fixes
  // them.
  const putFile = db.prepare(
    `INSERT INTO change_files (session_id, turn_id, path, seq, before_kind, before_content, after_kind, after_content,
       additions, deletions)
     VALUES (@session, @turn, @path, @seq, @beforeKind, @before, @afterKind, @after, @additions, @deletions)
     ON CONFLICT (session_id, turn_id, path) DO UPDATE SET after_kind = excluded.after_kind,
       after_content = excluded.after_content, additions = excluded.additions, deletions = excluded.deletions`,
  );
  // Recomputes the total from the stored rows instead of adding to it, so it must run after
  // putFile to include the new content.
  const setBytes = db.prepare(
    `UPDATE change_sets SET updated_at = @at, content_bytes = (
       SELECT COALESCE(SUM(COALESCE(LENGTH(before_content), 0) + COALESCE(LENGTH(after_content), 0)), 0)
       FROM change_files WHERE session_id = @session AND turn_id = @turn)
     WHERE session_id = @session AND turn_id = @turn`,
  );
  const putReview = db.prepare(
    `INSERT INTO review_records (snapshot_id, session_id, turn_id, path, before_kind, before_content, after_kind,
       after_content, record, created_at, updated_at)
     VALUES (@id, @session, @turn, @path, @beforeKind, @before, @afterKind, @after, @record, @at, @at)`,
  );
  const dropOldReviews = db.prepare(
    `DELETE FROM review_records WHERE session_id = @session AND rowid IN (
       SELECT rowid FROM review_records WHERE session_id = @session ORDER BY created_at DESC, rowid DESC
       LIMIT -1 OFFSET @keep)`,
  );
  const reviewBytes = db.prepare(
    `SELECT COALESCE(SUM(COALESCE(LENGTH(before_content), 0) + COALESCE(LENGTH(after_content), 0)), 0) AS n
     FROM review_records WHERE session_id = ?`,
  );
  const dropOldestReview = db.prepare(
    `DELETE FROM review_records WHERE rowid = (
       SELECT rowid FROM review_records WHERE session_id = ? AND snapshot_id != ? ORDER BY created_at, rowid LIMIT 1)`,
  );
  // The IS NULL condition lets the first reason stand; later ones leave the row as it is.
  const markPartial = db.prepare(
    "UPDATE change_sets SET partial_reason = ? WHERE session_id = ? AND turn_id = ? AND partial_reason IS NULL",
  );

  /** The set of the turn, made when missing; making one may drop the session's oldest sets. */
  function ensureSet(sessionId: string, turnId: string): void {
    const at = iso(ctx.now());
    // Only a real insert can raise the number of sets, so the trimming is skipped when the turn
    // already has one.
    if (insertSet.run(sessionId, turnId, at, at).changes > 0) {
      dropBeyond.run({ session: sessionId, keep: MAX_CHANGE_SETS_PER_SESSION });
    }
  }

  /** Drops the session's oldest other sets until `extra` more bytes fit; false when they never can. */
  function makeRoom(sessionId: string, turnId: string, current: number, extra: number): boolean {
    // Other sets can't help when this one alone is over the bound, so it gives up before deleting
    // anything.
    if (current + extra > MAX_SESSION_CHANGE_BYTES) return false;
    // The sum is read again after each drop. With 30 MiB in other sets, 1 current and 2 extra, the
    // total of 33 is over 32; dropping an oldest set of 4 MiB brings it to 29 and the loop ends.
    for (;;) {
      const others = (sessionBytes.get(sessionId, turnId) as { n: number }).n;
      if (others + current + extra <= MAX_SESSION_CHANGE_BYTES) return true;
      const oldest = oldestOther.get(sessionId, turnId) as { turn_id: string } | undefined;
      if (!oldest) return false;
      dropSet.run(sessionId, oldest.turn_id);
    }
  }

  return {
    record({ sessionId, turnId, messageId, change }) {
      // Compares the two sides of this call alone, for the review record. The diff for the whole
      // turn is made separately inside the transaction.
      const callDiff = textDiff(change.before, change.after);
      // Carries the outcome out of the transaction, where it decides whether the review is flagged
      // reversible.
      let stored: "content" | "omitted" | "skipped" = "content";
      db.transaction(() => {
        ensureSet(sessionId, turnId);
        const existing = getFile.get(sessionId, turnId, change.path) as FileRow | undefined;
        if (!existing && (fileCount.get(sessionId, turnId) as { n: number }).n >= MAX_FILES_PER_SET) {
          markPartial.run("too-many-files", sessionId, turnId);
          stored = "skipped";
          return;
        }
        // Later calls on the same file ignore their own before side. If one call turns A into B
        // and the next B into C, the set holds A and C.
        let before = existing ? sideOf(existing.before_kind, existing.before_content) : change.before;
        let after: Buffer | undefined = change.after;
        // Takes this file's old bytes out of the total, since they are counted again in extra.
        // With a set of 100 bytes in which this file holds 10 + 20, the rest is 70; a new after
        // side of 30 makes extra 10 + 30, for a total of 110.
        const currentBytes =
          ((getSet.get(sessionId, turnId) as SetRow & { content_bytes: number }).content_bytes ?? 0) -
          (existing?.after_content?.length ?? 0) -
          (existing?.before_content?.length ?? 0);
        const extra = (before?.length ?? 0) + (after?.length ?? 0);
        // makeRoom deletes other sets, so it stands last and runs only when both sides are known
        // and could be stored.
        if (before === undefined || after === undefined || !makeRoom(sessionId, turnId, currentBytes, extra)) {
          // Either side unknown makes the file unrestorable; keep neither.
          if (before !== null) before = undefined;
          after = undefined;
          stored = "omitted";
          markPartial.run("file-too-large", sessionId, turnId);
        }
        // Runs after the sides may have been cleared, so an omitted file gets no diff and its
        // counts are stored as 0.
        const turnDiff = textDiff(before, after);
        // A new path takes the number of files already present as its seq, so the first is 0; a
        // known path keeps the one it has.
        putFile.run({
          session: sessionId,
          turn: turnId,
          path: change.path,
          seq: existing?.seq ?? (fileCount.get(sessionId, turnId) as { n: number }).n,
          beforeKind: kindOf(before),
          before: before ?? null,
          afterKind: kindOf(after),
          after: after ?? null,
          additions: turnDiff?.additions ?? 0,
          deletions: turnDiff?.deletions ?? 0,
        });
        setBytes.run({ session: sessionId, turn: turnId, at: iso(ctx.now()) });
      })();
      // Only the hunks are bounded. The additions and deletions in the review still come from the
      // full diff.
      const { hunks, truncated } = boundedHunks(callDiff?.hunks ?? []);
      const binary =
        (change.before instanceof Buffer && isBinary(change.before)) ||
        (change.after instanceof Buffer && isBinary(change.after));
      // Optional flags are either true or undefined, never false. A binary file also has no line
      // diff, so truncated is set for it too, but without a truncatedReason.
      const review = compact({
        version: 1,
        snapshotId: newId(),
        messageId,
        sessionId,
        path: change.path,
        operation: change.operation,
        status: change.before === null ? "added" : "modified",
        state: "applied",
        additions: callDiff?.additions ?? 0,
        deletions: callDiff?.deletions ?? 0,
        hunks,
        binary: binary || undefined,
        truncated: truncated || callDiff === undefined || undefined,
        truncatedReason: binary
          ? undefined
          : callDiff === undefined
            ? "too-large"
            : truncated
              ? "too-many-lines"
              : undefined,
        reversible: stored === "content" || undefined,
      });
      const at = iso(ctx.now());
      // Stores the call's own two sides, not the turn's, and does so even when the change set
      // skipped or omitted the file.
      db.transaction(() => {
        putReview.run({
          id: review.snapshotId,
          session: sessionId,
          turn: turnId,
          path: change.path,
          beforeKind: kindOf(change.before),
          before: change.before ?? null,
          afterKind: kindOf(change.after),
          after: change.after ?? null,
          record: JSON.stringify(review),
          at,
        });
        // The limit on the number of records is applied first, so the byte loop below has fewer
        // rows to work through.
        dropOldReviews.run({ session: sessionId, keep: MAX_REVIEW_RECORDS_PER_SESSION });
        // The oldest records give way first; the newest always stays.
        while ((reviewBytes.get(sessionId) as { n: number }).n > MAX_SESSION_REVIEW_BYTES) {
          // A delete that removes nothing means only the new record is left. Without this exit, a
          // record that alone exceeds the bound would keep the loop running forever.
          if (dropOldestReview.run(sessionId, review.snapshotId).changes === 0) break;
        }
      })();
      return review;
    },
    // Makes the set even when the turn has changed no file yet, so the mark is already there if a
    // Write or Edit follows. Undo then refuses the set with this reason unless an earlier one was
    // recorded.
    markShell(sessionId, turnId) {
      db.transaction(() => {
        ensureSet(sessionId, turnId);
        markPartial.run("shell-command", sessionId, turnId);
      })();
    },
  };
}

/**
 * A conflict lists the paths that no longer match and is answered before any file is touched;
 * unavailable gives its cause in reason.
 */
type UndoAnswer = { status: "undone" | "conflict" | "unavailable"; reason?: string; conflicts?: string[] };

/**
 * Answers null for a missing file, undefined for something that can't be compared, such as a link,
 * a directory or a file above the bound, and the bytes otherwise. Other file errors are thrown,
 * and the callers here turn them into a conflict.
 */
async function currentContent(file: string): Promise<Buffer | null | undefined> {
  const info = await lstat(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT" || error.code === "ENOTDIR") return null;
    throw error;
  });
  if (info === null) return null;
  if (!info.isFile() || info.size > MAX_TRACKED_FILE_BYTES) return undefined;
  // lstat does not follow links, and O_NOFOLLOW keeps the open from following one put there in
  // between. Platforms that lack the constant get 0, which adds no flag.
  const handle = await open(file, fsc.O_RDONLY | (fsc.O_NOFOLLOW ?? 0));
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

export function registerChangeSetMethods(ctx: HostContext): void {
  const { db, registry } = ctx;
  const sessions = ctx.services.sessions;
  const getSet = db.prepare("SELECT * FROM change_sets WHERE session_id = ? AND turn_id = ?");
  const filesOf = db.prepare("SELECT * FROM change_files WHERE session_id = ? AND turn_id = ? ORDER BY seq");
  const SessionId = Type.String({ minLength: 1 });
  const TurnId = Type.String({ minLength: 1, maxLength: 160 });

  // Looks only at the before side: a file the turn created stays added however often it was edited
  // afterwards.
  const fileStatus = (row: FileRow): string => (row.before_kind === "absent" ? "added" : "modified");
  // A stored reason wins. Otherwise one omitted side in any file is enough to make the whole set
  // partial.
  const partialReason = (set: SetRow, files: readonly FileRow[]): string | undefined =>
    set.partial_reason ??
    (files.some((f) => f.before_kind === "omitted" || f.after_kind === "omitted") ? "file-too-large" : undefined);

  registry.define(
    "session.changeSets",
    Type.Object({ sessionId: SessionId, limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })) }),
    (p) => {
      // The EXISTS condition hides sets without files, such as those markShell makes for a turn
      // that only ran a command.
      const rows = db
        .prepare(
          `SELECT * FROM change_sets s WHERE session_id = ?
             AND EXISTS (SELECT 1 FROM change_files f WHERE f.session_id = s.session_id AND f.turn_id = s.turn_id)
           ORDER BY created_at DESC, rowid DESC LIMIT ?`,
        )
        .all(p.sessionId, p.limit ?? DEFAULT_LIST_LIMIT) as SetRow[];
      return {
        changeSets: rows.map((set) => {
          const files = filesOf.all(set.session_id, set.turn_id) as FileRow[];
          const reason = partialReason(set, files);
          return {
            turnId: set.turn_id,
            coverage: reason ? "partial" : "full",
            coverageReason: reason ?? null,
            fileCount: files.length,
            files: files.map((f) =>
              compact({
                path: f.path,
                status: fileStatus(f),
                additions: f.additions,
                deletions: f.deletions,
                tooLarge: f.before_kind === "omitted" || f.after_kind === "omitted" || undefined,
              }),
            ),
            createdAt: set.created_at,
            undoneAt: set.undone_at,
          };
        }),
      };
    },
  );

  registry.define("session.changeSetPreview", Type.Object({ sessionId: SessionId, turnId: TurnId }), (p) => {
    const set = getSet.get(p.sessionId, p.turnId) as SetRow | undefined;
    if (!set) throw notFound(`no change set for turn ${p.turnId} of session ${p.sessionId}`);
    const files = (filesOf.all(set.session_id, set.turn_id) as FileRow[]).map((f) => {
      const before = sideOf(f.before_kind, f.before_content);
      const after = sideOf(f.after_kind, f.after_content);
      const diff = textDiff(before, after);
      const base = { path: f.path, status: fileStatus(f), additions: f.additions, deletions: f.deletions };
      // No diff has two causes: a side was not stored, or both are known and at least one is
      // binary. The flags tell them apart, and the diff is an empty string in both cases.
      if (!diff) {
        const tooLarge = before === undefined || after === undefined;
        return compact({ ...base, diff: "", tooLarge: tooLarge || undefined, binary: !tooLarge || undefined });
      }
      // An absent file is passed on as null and an empty one as an empty string, so the two stay
      // distinct for unifiedDiff.
      const text = (side: Buffer | null | undefined) => (side ? side.toString("utf8") : side === null ? null : "");
      return { ...base, diff: unifiedDiff(f.path, text(before), text(after), diff) };
    });
    return { turnId: set.turn_id, files };
  });

  registry.define(
    "session.changeSetUndo",
    Type.Object({ sessionId: SessionId, turnId: TurnId }),
    async (p): Promise<UndoAnswer> => {
      const key = `${p.sessionId}\n${p.turnId}`;
      // Two undos of one set must not both pass the check before either writes.
      if (undoing.has(key)) return { status: "unavailable", reason: "in-progress" };
      undoing.add(key);
      // The key is released on failure as well; otherwise an undo that threw would leave its set
      // answering in-progress.
      try {
        return await undo(p.sessionId, p.turnId);
      } finally {
        undoing.delete(key);
      }
    },
  );

  const getReview = db.prepare("SELECT * FROM review_records WHERE session_id = ? AND snapshot_id = ?");
  const setReviewState = db.prepare(
    "UPDATE review_records SET state = ?, record = ?, updated_at = ? WHERE snapshot_id = ?",
  );

  registry.define(
    "review.diff",
    Type.Object({ sessionId: SessionId, snapshotId: Type.String({ minLength: 1, maxLength: 160 }) }),
    (p) => {
      const row = getReview.get(p.sessionId, p.snapshotId) as ReviewRow | undefined;
      if (!row) throw notFound(`no review record ${p.snapshotId} in session ${p.sessionId}`);
      // The state column is laid over the saved JSON, so it decides when the two differ.
      return { review: { ...(JSON.parse(row.record) as JsonRecord), state: row.state } };
    },
  );

  registry.define(
    "review.rollback",
    Type.Object({
      sessionId: SessionId,
      snapshotIds: Type.Array(Type.String({ minLength: 1, maxLength: 160 }), { minItems: 1, maxItems: 200 }),
    }),
    async (p) => {
      const session = sessions.require(p.sessionId);
      const roots = await sessionRoots(ctx, session);
      const results: { snapshotId: string; status: "rolledBack" | "conflict" }[] = [];
      // Runs one at a time in the order given, which matters for several edits of one file. After
      // A to B and B to C, naming the second edit first restores B and then A; naming the first
      // edit first finds C where it expects B and reports a conflict.
      for (const snapshotId of p.snapshotIds) {
        results.push({ snapshotId, status: await rollBackOne(roots, p.sessionId, snapshotId) });
      }
      return { results };
    },
  );

  /** Restores one call's file only while it still holds what the call left. */
  async function rollBackOne(roots: readonly string[], sessionId: string, snapshotId: string) {
    const row = getReview.get(sessionId, snapshotId) as ReviewRow | undefined;
    if (!row) return "conflict" as const;
    // Asking again for a record already rolled back succeeds without touching the file.
    if (row.state === "rolledBack") return "rolledBack" as const;
    const before = sideOf(row.before_kind, row.before_content);
    const left = sideOf(row.after_kind, row.after_content);
    // A null before passes, because undoing a creation means deleting the file. An unknown side on
    // either end leaves nothing to restore or to compare with.
    if (before === undefined || !(left instanceof Buffer)) return "conflict" as const;
    const resolved = await resolveInRoots(roots, row.path).catch(() => undefined);
    // The resolved path must equal the recorded one, so a directory since replaced by a link
    // counts as a conflict.
    if (!resolved || resolved.real !== row.path) return "conflict" as const;
    const now = await currentContent(row.path).catch(() => undefined);
    if (!(now instanceof Buffer) || !now.equals(left)) return "conflict" as const;
    // The mode is read from the file as it is now, and the mask keeps only the permission bits:
    // 0o100644 becomes 0o644.
    if (before === null) await unlink(row.path);
    else await writeFileAtomic(row.path, before, { mode: (await lstat(row.path)).mode & 0o777 });
    // The state is kept both in the JSON and in its own column, and one UPDATE writes the two
    // together.
    const record = { ...(JSON.parse(row.record) as JsonRecord), state: "rolledBack" };
    setReviewState.run("rolledBack", JSON.stringify(record), iso(ctx.now()), snapshotId);
    return "rolledBack" as const;
  }

  // Holds the undos now running. The handler above can use it although it is declared later, since
  // handlers run only after registration has reached this line.
  const undoing = new Set<string>();
  async function undo(sessionId: string, turnId: string): Promise<UndoAnswer> {
    const set = getSet.get(sessionId, turnId) as SetRow | undefined;
    if (!set) return { status: "unavailable", reason: "not-recorded" };
    if (set.undone_at) return { status: "unavailable", reason: "already-undone" };
    const files = filesOf.all(set.session_id, set.turn_id) as FileRow[];
    const reason = partialReason(set, files);
    // A partial set is refused outright, even if some of its files could be restored.
    if (reason) return { status: "unavailable", reason };
    const session = sessions.find(sessionId);
    if (!session) return { status: "unavailable", reason: "not-recorded" };
    const roots = await sessionRoots(ctx, session);

    // Every file must still hold what the turn left, reached by the same path, before anything is written.
    const conflicts: string[] = [];
    // Goes through all files instead of stopping at the first mismatch, so the answer names every
    // conflicting path.
    for (const file of files) {
      const resolved = await resolveInRoots(roots, file.path).catch(() => undefined);
      if (!resolved || resolved.real !== file.path) {
        conflicts.push(file.path);
        continue;
      }
      const now = await currentContent(file.path).catch(() => undefined);
      const left = sideOf(file.after_kind, file.after_content);
      // A file that is missing or unreadable is a conflict too, because only a Buffer can equal
      // what the turn left.
      if (!(now instanceof Buffer) || !(left instanceof Buffer) || !now.equals(left)) conflicts.push(file.path);
    }
    if (conflicts.length > 0) return { status: "conflict", conflicts };

    // Works backwards from the file touched last. A null before means the turn created the file,
    // so it is deleted; the others get their old bytes back with their present permissions.
    for (const file of [...files].reverse()) {
      const before = sideOf(file.before_kind, file.before_content);
      if (before === null) {
        await unlink(file.path);
      } else if (before instanceof Buffer) {
        const info = await lstat(file.path);
        await writeFileAtomic(file.path, before, { mode: info.mode & 0o777 });
      }
    }
    // Stamped only after the loop has restored every file; from then on another undo answers
    // already-undone.
    db.prepare("UPDATE change_sets SET undone_at = ? WHERE session_id = ? AND turn_id = ?").run(
      iso(ctx.now()),
      set.session_id,
      set.turn_id,
    );
    return { status: "undone" };
  }
}
