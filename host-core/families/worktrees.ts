// The ledger of session worktrees: one record per session, moved through its states by the main
// process ("provisioning", "ready", "failed", "detached", "gone"), and the worktree settings.
// The git and file work happens in the main process; this store only remembers it.
import { Type } from "@sinclair/typebox";
import type { HostContext } from "../context.ts";
import { iso } from "../context.ts";
import { SAFE_ID_PATTERN } from "../domain.ts";
import { invalidArgument } from "../rpc/errors.ts";
import { compact, type JsonRecord } from "../util/json.ts";

/**
 * The settings live in the same `kv` table as the open workspace, so this key must differ from the
 * one used there.
 */
const SETTINGS_KEY = "worktree.settings";
/**
 * Also the fallback for single fields: `readSettings` lays the stored values over these, so a
 * field missing from an older record takes its value here.
 */
export const DEFAULT_WORKTREE_SETTINGS = {
  enabled: false,
  branchPrefix: "ravu/",
  fetchUpstreamBeforeCreate: false,
  keepCount: 3,
  autoReclaimOnSessionDelete: false,
};

interface WorktreeRow {
  session_id: string;
  project_id: string;
  repo_root: string;
  worktree_path: string;
  branch: string;
  base_ref: string;
  /**
   * Held as plain text, so the type does not stop an unknown state; the handlers below are what
   * limit the values written.
   */
  state: string;
  error_code: string | null;
  head_sha: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * Turns column names into the field names callers see. Each handler that answers a worktree goes
 * through here, so a new column must be added here as well to become visible.
 */
function record(row: WorktreeRow): JsonRecord {
  return compact({
    sessionId: row.session_id,
    projectId: row.project_id,
    repoRoot: row.repo_root,
    worktreePath: row.worktree_path,
    branch: row.branch,
    baseRef: row.base_ref,
    state: row.state,
    errorCode: row.error_code,
    headSha: row.head_sha,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  });
}

const SessionId = Type.String({ pattern: SAFE_ID_PATTERN });
const Text = (max: number) => Type.String({ minLength: 1, maxLength: max });
/** A live record is kept by a new attempt; a failed or reclaimed one is replaced. */
const LIVE_STATES = new Set(["ready", "detached"]);

export function registerWorktreesFamily(ctx: HostContext): void {
  const { db, registry } = ctx;
  const read = (sessionId: string) =>
    db.prepare("SELECT * FROM worktrees WHERE session_id = ?").get(sessionId) as WorktreeRow | undefined;
  // Call this only after the row is written, since listeners may read the record as soon as they
  // are told. The notice carries just the ids and the state, while the caller gets the full
  // record.
  const changed = (row: WorktreeRow): { worktree: JsonRecord } => {
    ctx.notify("worktree.changed", { sessionId: row.session_id, projectId: row.project_id, state: row.state });
    return { worktree: record(row) };
  };
  /** Moves the record to `state`; sessions without a record answer no worktree. */
  const move = (
    sessionId: string,
    state: string,
    extra: { error_code?: string | null; head_sha?: string | null } = {},
  ) => {
    // The current state is not checked here: any state may move to any other. Handlers that allow
    // only certain moves, such as detach and reattach, test the state before calling.
    const row = read(sessionId);
    if (!row) return {};
    // An explicit `error_code` wins, even null; otherwise the old code survives only while the
    // state is "failed". `head_sha` stays unless a new one is given. So a record failed with "X"
    // and then marked ready loses "X", and a ready record with head "abcd" keeps "abcd" when
    // detached.
    const next: WorktreeRow = {
      ...row,
      state,
      error_code: extra.error_code !== undefined ? extra.error_code : state === "failed" ? row.error_code : null,
      head_sha: extra.head_sha !== undefined ? extra.head_sha : row.head_sha,
      updated_at: iso(ctx.now()),
    };
    // Writes just the columns a move can change; paths, branch and creation time are set by
    // `worktree.begin` alone.
    db.prepare("UPDATE worktrees SET state = ?, error_code = ?, head_sha = ?, updated_at = ? WHERE session_id = ?").run(
      next.state,
      next.error_code,
      next.head_sha,
      next.updated_at,
      sessionId,
    );
    return changed(next);
  };

  registry.define(
    "worktree.begin",
    Type.Object({
      sessionId: SessionId,
      projectId: Text(200),
      repoRoot: Text(4096),
      worktreePath: Text(4096),
      branch: Text(255),
      baseRef: Text(255),
    }),
    (p) => {
      const existing = read(p.sessionId);
      // For a live record the new parameters are ignored, nothing is written and no notice goes
      // out. The caller must use the returned path and branch, which may differ from those it
      // sent. A record still "provisioning" is not live and is replaced.
      if (existing && LIVE_STATES.has(existing.state)) return { worktree: record(existing) };
      const at = iso(ctx.now());
      // A replaced record keeps its first creation time, so its place in `worktree.list` does not
      // change.
      const row: WorktreeRow = {
        session_id: p.sessionId,
        project_id: p.projectId,
        repo_root: p.repoRoot,
        worktree_path: p.worktreePath,
        branch: p.branch,
        base_ref: p.baseRef,
        state: "provisioning",
        error_code: null,
        head_sha: null,
        created_at: existing?.created_at ?? at,
        updated_at: at,
      };
      // The update branch leaves out `created_at`, which matches the value carried over in `row`.
      // It resets the error and head, so nothing of the earlier attempt shows in the new one.
      db.prepare(
        `INSERT INTO worktrees (session_id, project_id, repo_root, worktree_path, branch, base_ref, state,
           error_code, head_sha, created_at, updated_at)
         VALUES (@session_id, @project_id, @repo_root, @worktree_path, @branch, @base_ref, @state,
           @error_code, @head_sha, @created_at, @updated_at)
         ON CONFLICT (session_id) DO UPDATE SET project_id = excluded.project_id, repo_root = excluded.repo_root,
           worktree_path = excluded.worktree_path, branch = excluded.branch, base_ref = excluded.base_ref,
           state = excluded.state, error_code = NULL, head_sha = NULL, updated_at = excluded.updated_at`,
      ).run(row);
      return changed(row);
    },
  );

  // Without `headSha` the stored head stays as it was.
  registry.define(
    "worktree.markReady",
    Type.Object({ sessionId: SessionId, headSha: Type.Optional(Type.String({ pattern: "^[0-9a-f]{4,64}$" })) }),
    (p) => move(p.sessionId, "ready", p.headSha !== undefined ? { head_sha: p.headSha } : {}),
  );
  // The pattern admits 1 to 80 characters, upper case first, so free error text is refused.
  registry.define(
    "worktree.markFailed",
    Type.Object({ sessionId: SessionId, errorCode: Type.String({ pattern: "^[A-Z][A-Z0-9_]{0,79}$" }) }),
    (p) => move(p.sessionId, "failed", { error_code: p.errorCode }),
  );
  registry.define("worktree.detach", Type.Object({ sessionId: SessionId }), (p) => {
    const row = read(p.sessionId);
    if (!row) return {};
    // Only a ready worktree can be detached. In any other state the record comes back unchanged
    // and without a notice, so the caller must look at `state` to learn whether it moved.
    return row.state === "ready" ? move(p.sessionId, "detached") : { worktree: record(row) };
  });
  registry.define("worktree.reattach", Type.Object({ sessionId: SessionId }), (p) => {
    const row = read(p.sessionId);
    // The reverse of detach. Repeating it on a ready record is harmless, but the other states
    // answer an empty object, just like a session without a record.
    if (row?.state === "detached") return move(p.sessionId, "ready");
    return row?.state === "ready" ? { worktree: record(row) } : {};
  });
  registry.define("worktree.get", Type.Object({ sessionId: SessionId }), (p) => {
    const row = read(p.sessionId);
    return row ? { worktree: record(row) } : {};
  });
  registry.define("worktree.reclaim", Type.Object({ sessionId: SessionId, confirm: Type.Boolean() }), (p) => {
    // The schema accepts false too, so the explicit consent is enforced here.
    if (p.confirm !== true) throw invalidArgument("worktree.reclaim needs confirm: true");
    // The row is kept with state "gone" rather than deleted; a later `worktree.begin` for the
    // session replaces it.
    return move(p.sessionId, "gone");
  });
  registry.define(
    "worktree.list",
    Type.Object({ projectId: Type.Optional(Text(200)), sessionId: Type.Optional(SessionId) }),
    (p) => {
      // Both arrays must grow in the same order, since placeholders are matched by position. With
      // both filters the clause is "project_id = ? AND session_id = ?". Only fixed text is joined
      // into the SQL; the values are bound.
      const where: string[] = [];
      const args: string[] = [];
      if (p.projectId !== undefined) {
        where.push("project_id = ?");
        args.push(p.projectId);
      }
      if (p.sessionId !== undefined) {
        where.push("session_id = ?");
        args.push(p.sessionId);
      }
      // Without filters this lists the whole ledger. The session id breaks ties between equal
      // creation times, so the order is stable.
      const rows = db
        .prepare(
          `SELECT * FROM worktrees ${where.length > 0 ? `WHERE ${where.join(" AND ")}` : ""} ORDER BY created_at, session_id`,
        )
        .all(...args) as WorktreeRow[];
      return { worktrees: rows.map(record) };
    },
  );

  const readSettings = () => {
    const row = db.prepare("SELECT value FROM kv WHERE key = ?").get(SETTINGS_KEY) as { value: string } | undefined;
    // Set before the parse so that a throw leaves an empty object and the merge below yields plain
    // defaults.
    let stored: Record<string, unknown> = {};
    try {
      stored = row ? (JSON.parse(row.value) as Record<string, unknown>) : {};
    } catch {
      // a damaged record reads as the defaults
    }
    return { ...DEFAULT_WORKTREE_SETTINGS, ...stored };
  };
  registry.define("worktree.settings.get", Type.Object({}), () => ({ settings: readSettings() }));
  // All five fields are required and others are refused, so a caller changing one setting must
  // send the rest with it.
  registry.define(
    "worktree.settings.set",
    Type.Object({
      settings: Type.Object(
        {
          enabled: Type.Boolean(),
          branchPrefix: Type.String({ maxLength: 100 }),
          fetchUpstreamBeforeCreate: Type.Boolean(),
          keepCount: Type.Integer({ minimum: 0, maximum: 1000 }),
          autoReclaimOnSessionDelete: Type.Boolean(),
        },
        { additionalProperties: false },
      ),
    }),
    (p) => {
      // Replaces the stored value whole; nothing of the earlier settings is merged in.
      db.prepare(
        `INSERT INTO kv (key, value, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
      ).run(SETTINGS_KEY, JSON.stringify(p.settings), iso(ctx.now()));
      return { settings: readSettings() };
    },
  );
}
