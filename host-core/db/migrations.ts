// Forward-only schema migrations. The database's `user_version` is the number of
// the last migration applied; a build refuses data stamped with a higher one.
// Later families append migrations here; a shipped migration is never edited.
import type BetterSqlite3 from "better-sqlite3";

/**
 * A step pairs a number with the change that leads to it. `openDatabase` reads `user_version`
 * once, skips each step whose number is not above it, and runs the others in array order, each in
 * its own transaction with the stamping of its number. If a step throws, its tables and its number
 * roll back together while earlier steps stay committed. A database found at 9 runs 10 to 14; if
 * 12 fails, it is left at 11 and the next open begins with 12 again.
 */
export interface Migration {
  /**
   * Must be a whole number above that of the entry before it. The loop compares it with the number
   * found at open, not with the step just applied, so a lower number placed later would still run
   * on a new database and stamp it backwards. The stamp is truncated too: 2.5 would be stored as
   * 2, and the step would run again at the next open.
   */
  version: number;
  up(db: BetterSqlite3.Database): void;
}

/**
 * Array order is execution order, and a new database runs the whole list while an upgraded one
 * runs only the tail. A change to an old entry would thus reach new databases only, and two
 * databases with the same `user_version` would differ in schema. A correction to an existing table
 * belongs in a new entry at the end.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    // Most of these tables hang from `sessions` by `ON DELETE CASCADE`, so deleting one session
    // row also removes its turns, messages, queue, grants and plans. This relies on `foreign_keys
    // = ON`, which SQLite keeps per connection and `openDatabase` sets at each open. Columns such
    // as `messages.turn_id` or `usage_entries.turn_id` are plain text without a reference:
    // deleting a turn alone leaves them pointing at nothing, and the database does not object.
    up(db) {
      // No statement says `IF NOT EXISTS`, so a second run would fail on the first table; only the
      // stamped number prevents that. `messages.seq` gives the order within a session and, being
      // `AUTOINCREMENT`, does not reuse the number of a deleted row. `attention_open_subject`
      // covers open rows only: a kind and subject may have many settled items but a single open
      // one. `idempotency_key` is unique yet nullable, and SQLite treats NULLs as distinct, so
      // messages without a key never collide while a repeated key is refused.
      db.exec(`
        CREATE TABLE kv (
          key TEXT PRIMARY KEY,
          value TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE TABLE settings (
          key TEXT PRIMARY KEY,
          value TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );

        CREATE TABLE sessions (
          id TEXT PRIMARY KEY,
          title TEXT NOT NULL DEFAULT '',
          project_path TEXT,
          mode TEXT NOT NULL DEFAULT 'agent',
          work_mode TEXT,
          provider_id TEXT,
          model_id TEXT,
          thinking_level TEXT,
          permission_mode TEXT NOT NULL DEFAULT 'ask',
          planning_state TEXT NOT NULL DEFAULT 'inactive',
          archived INTEGER NOT NULL DEFAULT 0,
          extra TEXT NOT NULL DEFAULT '{}',
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE INDEX sessions_by_update ON sessions (updated_at DESC);

        CREATE TABLE turns (
          id TEXT PRIMARY KEY,
          session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
          provider_id TEXT,
          model_id TEXT,
          session_message_id TEXT,
          status TEXT NOT NULL,
          error_code TEXT,
          usage TEXT,
          end_answer TEXT,
          started_at TEXT NOT NULL,
          ended_at TEXT
        );
        CREATE INDEX turns_by_session ON turns (session_id, status);

        CREATE TABLE messages (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          id TEXT NOT NULL UNIQUE,
          session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
          turn_id TEXT,
          role TEXT NOT NULL,
          created_at TEXT NOT NULL,
          body TEXT NOT NULL
        );
        CREATE INDEX messages_by_session ON messages (session_id, seq);

        CREATE TABLE message_revisions (
          session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
          root_user_id TEXT NOT NULL,
          revision INTEGER NOT NULL,
          messages TEXT NOT NULL,
          created_at TEXT NOT NULL,
          PRIMARY KEY (session_id, root_user_id, revision)
        );

        CREATE TABLE compactions (
          id TEXT PRIMARY KEY,
          session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
          body TEXT NOT NULL,
          created_at TEXT NOT NULL
        );

        CREATE TABLE usage_entries (
          session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
          turn_id TEXT NOT NULL,
          usage_key TEXT NOT NULL,
          input_tokens INTEGER NOT NULL,
          output_tokens INTEGER NOT NULL,
          cache_read_tokens INTEGER NOT NULL,
          cache_write_tokens INTEGER NOT NULL,
          total_tokens INTEGER NOT NULL,
          cost_total REAL,
          usage TEXT NOT NULL,
          recorded_at TEXT NOT NULL,
          PRIMARY KEY (session_id, turn_id, usage_key)
        );

        CREATE TABLE inflight (
          session_id TEXT PRIMARY KEY REFERENCES sessions (id) ON DELETE CASCADE,
          turn_id TEXT,
          message_id TEXT NOT NULL,
          message TEXT NOT NULL,
          saved_at TEXT NOT NULL
        );

        CREATE TABLE queue_entries (
          id TEXT PRIMARY KEY,
          session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
          position INTEGER NOT NULL,
          priority INTEGER,
          body TEXT NOT NULL,
          created_at TEXT NOT NULL
        );
        CREATE INDEX queue_by_session ON queue_entries (session_id, position);

        CREATE TABLE collaboration_messages (
          id TEXT PRIMARY KEY,
          idempotency_key TEXT UNIQUE,
          plugin_id TEXT,
          source_session_id TEXT,
          source_turn_id TEXT,
          source_title TEXT,
          target_session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
          content TEXT NOT NULL,
          kind TEXT NOT NULL,
          reply_to_message_id TEXT,
          status TEXT NOT NULL,
          error TEXT,
          turn_id TEXT,
          notify_on_completion INTEGER NOT NULL DEFAULT 0,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE INDEX collaboration_by_target ON collaboration_messages (target_session_id, status);

        CREATE TABLE session_grants (
          session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
          tool_name TEXT NOT NULL,
          granted_at TEXT NOT NULL,
          PRIMARY KEY (session_id, tool_name)
        );

        CREATE TABLE projects (
          id TEXT PRIMARY KEY,
          path TEXT NOT NULL UNIQUE,
          name TEXT,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE TABLE project_groups (
          id TEXT PRIMARY KEY,
          name TEXT NOT NULL,
          instructions TEXT NOT NULL DEFAULT '',
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE TABLE project_group_folders (
          group_id TEXT NOT NULL REFERENCES project_groups (id) ON DELETE CASCADE,
          path TEXT NOT NULL,
          position INTEGER NOT NULL,
          PRIMARY KEY (group_id, path)
        );
        CREATE INDEX project_group_folders_by_path ON project_group_folders (path);

        CREATE TABLE attention_items (
          id TEXT PRIMARY KEY,
          kind TEXT NOT NULL,
          session_id TEXT REFERENCES sessions (id) ON DELETE CASCADE,
          turn_id TEXT,
          subject_id TEXT NOT NULL,
          blocking INTEGER NOT NULL DEFAULT 0,
          payload TEXT NOT NULL,
          state TEXT NOT NULL,
          reason TEXT,
          resolution TEXT,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE UNIQUE INDEX attention_open_subject ON attention_items (kind, subject_id) WHERE state = 'open';
        CREATE INDEX attention_by_session ON attention_items (session_id, state);

        CREATE TABLE notifications (
          id TEXT PRIMARY KEY,
          kind TEXT NOT NULL,
          session_id TEXT REFERENCES sessions (id) ON DELETE CASCADE,
          turn_id TEXT,
          attention_id TEXT,
          title TEXT NOT NULL,
          body TEXT NOT NULL,
          state TEXT NOT NULL,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );

        CREATE TABLE audit_log (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          kind TEXT NOT NULL,
          payload TEXT NOT NULL,
          created_at TEXT NOT NULL
        );

        CREATE TABLE scheduled_tasks (
          id TEXT PRIMARY KEY,
          name TEXT,
          enabled INTEGER NOT NULL DEFAULT 1,
          source TEXT NOT NULL,
          body TEXT NOT NULL,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );

        CREATE TABLE providers (
          id TEXT PRIMARY KEY,
          enabled INTEGER NOT NULL DEFAULT 1,
          position INTEGER NOT NULL,
          record TEXT NOT NULL,
          secret TEXT,
          oauth_secret TEXT,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );

        CREATE TABLE plugins (
          id TEXT PRIMARY KEY,
          path TEXT,
          source TEXT NOT NULL,
          enabled INTEGER NOT NULL DEFAULT 1,
          status TEXT NOT NULL,
          permissions TEXT NOT NULL DEFAULT '[]',
          scope TEXT,
          manifest TEXT,
          settings TEXT,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );

        CREATE TABLE plan_proposals (
          id TEXT PRIMARY KEY,
          session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
          turn_id TEXT NOT NULL,
          tool_call_id TEXT NOT NULL,
          kind TEXT NOT NULL,
          title TEXT NOT NULL,
          question TEXT NOT NULL,
          markdown TEXT NOT NULL,
          version INTEGER NOT NULL,
          status TEXT NOT NULL,
          artifact TEXT NOT NULL,
          resolution TEXT,
          created_at TEXT NOT NULL,
          expires_at TEXT NOT NULL,
          resolved_at TEXT
        );
        CREATE INDEX plan_proposals_by_session ON plan_proposals (session_id, status);

        CREATE TABLE plan_executions (
          id TEXT PRIMARY KEY,
          proposal_id TEXT NOT NULL UNIQUE REFERENCES plan_proposals (id) ON DELETE CASCADE,
          session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
          state TEXT NOT NULL,
          target_permission_mode TEXT NOT NULL,
          target_mode TEXT NOT NULL,
          error_code TEXT,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
      `);
    },
  },
  {
    version: 2,
    // `owner_session_id` carries no reference, so side chats outlive the deletion of their owner's
    // row and have to be removed explicitly. `expires_at` is an integer while `expired_at` and the
    // other times are text; the two kinds must not be compared in SQL, where a number sorts below
    // any text that is not itself numeric.
    up(db) {
      // The index returns one owner's chats in label order without a sort. It is not unique, so
      // the database accepts two chats of the same owner with equal ordinals, and whoever assigns
      // the numbers has to keep them apart.
      db.exec(`
        CREATE TABLE side_chats (
          side_chat_id TEXT PRIMARY KEY,
          owner_session_id TEXT NOT NULL,
          title TEXT NOT NULL,
          label_ordinal INTEGER NOT NULL,
          lifecycle_state TEXT NOT NULL,
          cleanup_state TEXT,
          cleanup_failure_code TEXT,
          has_started INTEGER NOT NULL DEFAULT 0,
          last_activity_at TEXT NOT NULL,
          expires_at INTEGER,
          expired_at TEXT,
          anchor_message_id TEXT NOT NULL,
          ttl_ms INTEGER NOT NULL,
          close_reason TEXT,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE INDEX side_chats_by_owner ON side_chats (owner_session_id, label_ordinal);
      `);
    },
  },
  {
    version: 3,
    // Deletion runs down a chain: a session takes its `change_sets` with it, and each set takes
    // its `change_files`. The files refer to the set by the pair of session and turn, which works
    // because that pair is the set's primary key. The check is immediate, so the set's row must
    // exist before its first file is inserted.
    up(db) {
      db.exec(`
        CREATE TABLE change_sets (
          session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
          turn_id TEXT NOT NULL,
          partial_reason TEXT,
          content_bytes INTEGER NOT NULL DEFAULT 0,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL,
          undone_at TEXT,
          PRIMARY KEY (session_id, turn_id)
        );
        CREATE TABLE change_files (
          session_id TEXT NOT NULL,
          turn_id TEXT NOT NULL,
          path TEXT NOT NULL,
          seq INTEGER NOT NULL,
          before_kind TEXT NOT NULL,
          before_content BLOB,
          after_kind TEXT NOT NULL,
          after_content BLOB,
          additions INTEGER NOT NULL DEFAULT 0,
          deletions INTEGER NOT NULL DEFAULT 0,
          PRIMARY KEY (session_id, turn_id, path),
          FOREIGN KEY (session_id, turn_id) REFERENCES change_sets (session_id, turn_id) ON DELETE CASCADE
        );
        CREATE TABLE todo_lists (
          session_id TEXT PRIMARY KEY REFERENCES sessions (id) ON DELETE CASCADE,
          revision INTEGER NOT NULL,
          items TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
      `);
    },
  },
  {
    version: 4,
    // The primary key and the unique `turn_id` together make this one to one: neither a message
    // nor a turn can have a second result. Results go when their message goes, and that message
    // goes with its target session, while `session_id` here is an unchecked copy. The two indexes
    // belong to a table from step 1 and are created here because databases already past that step
    // would not get them there.
    up(db) {
      // The durable outcome of a collaboration delivery, one per delivering turn.
      db.exec(`
        CREATE TABLE collaboration_results (
          message_id TEXT PRIMARY KEY REFERENCES collaboration_messages (id) ON DELETE CASCADE,
          turn_id TEXT NOT NULL UNIQUE,
          session_id TEXT NOT NULL,
          status TEXT NOT NULL,
          error_code TEXT,
          answer TEXT,
          completion_message_id TEXT,
          settled_at TEXT NOT NULL
        );
        CREATE INDEX collaboration_by_turn ON collaboration_messages (turn_id);
        CREATE INDEX collaboration_pending ON collaboration_messages (status, created_at);
      `);
    },
  },
  {
    // The records a turn's launch reads; their subsystems fill them, until then they answer empty.
    version: 5,
    // `session_design_kits` has two parents: deleting the session or the kit removes the choice,
    // but removing the choice leaves both parents in place. With the session as primary key, a
    // session can have one kit at most, so picking another must replace the row.
    up(db) {
      // The key of `builtin_activation` includes the kind, so a skill and a subagent may share a
      // handle and be switched separately. SQLite cannot alter a `CHECK` in place; allowing a
      // third kind would take a new step that rebuilds the table. `enabled` has no default, so a
      // missing row stays distinct from a stored 0 and readers must decide what absence means.
      db.exec(`
        CREATE TABLE session_connector_tools (
          session_id TEXT PRIMARY KEY REFERENCES sessions (id) ON DELETE CASCADE,
          selection TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE TABLE mcp_servers (id TEXT PRIMARY KEY, body TEXT NOT NULL, created_at TEXT NOT NULL);
        CREATE TABLE http_services (id TEXT PRIMARY KEY, body TEXT NOT NULL, created_at TEXT NOT NULL);
        CREATE TABLE user_skills (id TEXT PRIMARY KEY, body TEXT NOT NULL, created_at TEXT NOT NULL);
        CREATE TABLE user_subagents (id TEXT PRIMARY KEY, body TEXT NOT NULL, created_at TEXT NOT NULL);
        CREATE TABLE builtin_activation (
          kind TEXT NOT NULL CHECK (kind IN ('skill', 'subagent')),
          handle TEXT NOT NULL,
          enabled INTEGER NOT NULL,
          updated_at TEXT NOT NULL,
          PRIMARY KEY (kind, handle)
        );
        CREATE TABLE design_kits (id TEXT PRIMARY KEY, body TEXT NOT NULL, created_at TEXT NOT NULL);
        CREATE TABLE session_design_kits (
          session_id TEXT PRIMARY KEY REFERENCES sessions (id) ON DELETE CASCADE,
          kit_id TEXT NOT NULL REFERENCES design_kits (id) ON DELETE CASCADE
        );
      `);
    },
  },
  {
    version: 6,
    // The session is the primary key, so saving a goal again must update or replace its row. The
    // schema does not look into `body`: a change in the record's shape needs no new column, but
    // stored rows keep the old shape until something rewrites them.
    up(db) {
      // One goal per session; its record is read and written whole.
      db.exec(`
        CREATE TABLE goals (
          session_id TEXT PRIMARY KEY REFERENCES sessions (id) ON DELETE CASCADE,
          body TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
      `);
    },
  },
  {
    version: 7,
    // `CHECK (id = 1)` holds the table to no row or one. An insert without an id gets 1 while the
    // table is empty; the next one would get 2 and fail the check, so a later save has to update
    // or replace the row with id 1.
    up(db) {
      // The organisation-managed state of the signed-in member, one record.
      db.exec(`
        CREATE TABLE managed_config (
          id INTEGER PRIMARY KEY CHECK (id = 1),
          body TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
      `);
    },
  },
  {
    version: 8,
    // Rows from before this step get NULL in both new columns. The `UPDATE` then turns the state
    // `unread` into `open`, so such a row ends up as `open` with a NULL `read_at`, and rows in any
    // other state keep it. On a new database it finds nothing to change. `ADD COLUMN` fails if the
    // column exists, so this step too depends on being stamped in the same transaction.
    up(db) {
      // The notification centre reads, snoozes and clears its records; the saved prompts.
      db.exec(`
        ALTER TABLE notifications ADD COLUMN read_at TEXT;
        ALTER TABLE notifications ADD COLUMN snoozed_until TEXT;
        UPDATE notifications SET state = 'open' WHERE state = 'unread';
        CREATE INDEX notifications_by_created ON notifications (created_at);

        CREATE TABLE prompt_favorites (
          id TEXT PRIMARY KEY,
          text TEXT NOT NULL,
          source TEXT,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
      `);
    },
  },
  {
    version: 9,
    // A path is listed once per session, so producing the same file again has to touch
    // `updated_at` on the existing row. `session_artifacts_recent` can be read backwards to get
    // the latest files first. A session has one recap row, so a new recap takes the place of the
    // old one.
    up(db) {
      // The files a session produced, and its stored recap.
      db.exec(`
        CREATE TABLE session_artifacts (
          session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
          path TEXT NOT NULL,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL,
          PRIMARY KEY (session_id, path)
        );
        CREATE INDEX session_artifacts_recent ON session_artifacts (session_id, updated_at);
        CREATE TABLE recap_records (
          session_id TEXT PRIMARY KEY REFERENCES sessions (id) ON DELETE CASCADE,
          body TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
      `);
    },
  },
  {
    version: 10,
    // `bg_jobs.session_id` has no reference either, so jobs and their output stay when a session
    // is deleted; the output goes only with its job. The primary key of `bg_job_output` refuses a
    // chunk number used twice within a job, so `next_seq`, which starts at 1, must move on
    // together with the chunks stored. Deleting a board removes its items, whoever is named in
    // `owner_session_id`.
    up(db) {
      // Session worktrees (one per session, kept after the session goes: the folder may
      // still be on disk), task boards with their items, and background command jobs with
      // their numbered output chunks.
      db.exec(`
        CREATE TABLE worktrees (
          session_id TEXT PRIMARY KEY,
          project_id TEXT NOT NULL,
          repo_root TEXT NOT NULL,
          worktree_path TEXT NOT NULL,
          branch TEXT NOT NULL,
          base_ref TEXT NOT NULL,
          state TEXT NOT NULL,
          error_code TEXT,
          head_sha TEXT,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE INDEX worktrees_project ON worktrees (project_id);
        CREATE TABLE task_boards (
          id TEXT PRIMARY KEY,
          project_id TEXT,
          scope TEXT NOT NULL,
          title TEXT NOT NULL,
          archived INTEGER NOT NULL DEFAULT 0,
          revision INTEGER NOT NULL DEFAULT 0,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE TABLE task_board_items (
          id TEXT PRIMARY KEY,
          board_id TEXT NOT NULL REFERENCES task_boards (id) ON DELETE CASCADE,
          content TEXT NOT NULL,
          status TEXT NOT NULL,
          priority TEXT NOT NULL,
          position INTEGER NOT NULL,
          owner_session_id TEXT,
          external_ref TEXT,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE INDEX task_board_items_board ON task_board_items (board_id, position);
        CREATE TABLE bg_jobs (
          id TEXT PRIMARY KEY,
          session_id TEXT NOT NULL,
          command TEXT NOT NULL,
          description TEXT,
          state TEXT NOT NULL,
          exit_code INTEGER,
          started_at TEXT NOT NULL,
          ended_at TEXT,
          output_bytes INTEGER NOT NULL DEFAULT 0,
          output_truncated INTEGER NOT NULL DEFAULT 0,
          next_seq INTEGER NOT NULL DEFAULT 1
        );
        CREATE INDEX bg_jobs_session ON bg_jobs (session_id, started_at);
        CREATE TABLE bg_job_output (
          job_id TEXT NOT NULL REFERENCES bg_jobs (id) ON DELETE CASCADE,
          seq INTEGER NOT NULL,
          stream TEXT NOT NULL,
          text TEXT NOT NULL,
          PRIMARY KEY (job_id, seq)
        );
      `);
    },
  },
  {
    version: 11,
    // Runs refer to their trigger, task and session by plain ids, so the history survives the
    // deletion of each of them and has to be pruned explicitly. `finish_answer` and `ended_at` are
    // nullable because a run's row can exist before the run has finished.
    up(db) {
      // Triggers and the runs of triggers and scheduled tasks; a run's first finish answer is
      // kept so that a retried finish is answered alike.
      db.exec(`
        CREATE TABLE triggers (id TEXT PRIMARY KEY, body TEXT NOT NULL, created_at TEXT NOT NULL);
        CREATE TABLE trigger_runs (
          id TEXT PRIMARY KEY,
          trigger_id TEXT NOT NULL,
          status TEXT NOT NULL,
          event_id TEXT,
          session_id TEXT,
          error_code TEXT,
          reason TEXT,
          result TEXT,
          finish_answer TEXT,
          created_at TEXT NOT NULL,
          ended_at TEXT
        );
        CREATE INDEX trigger_runs_by_session ON trigger_runs (session_id, created_at);
        CREATE TABLE scheduled_runs (
          id TEXT PRIMARY KEY,
          task_id TEXT NOT NULL,
          status TEXT NOT NULL,
          session_id TEXT,
          error_code TEXT,
          finish_answer TEXT,
          created_at TEXT NOT NULL,
          ended_at TEXT
        );
      `);
    },
  },
  {
    version: 12,
    // Unlike `change_files`, which has one row per path and turn, the key here is the snapshot.
    // Two edits of the same file in one turn give one row there and two here, each with its own
    // before and after. There is no link to `change_sets`; only the deletion of the session
    // cascades to these rows. A row inserted without a state begins as `applied`.
    up(db) {
      // One review record per Write or Edit of a turn: what that call found and left, so the
      // call alone can be shown and rolled back.
      db.exec(`
        CREATE TABLE review_records (
          snapshot_id TEXT PRIMARY KEY,
          session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
          turn_id TEXT NOT NULL,
          path TEXT NOT NULL,
          before_kind TEXT NOT NULL,
          before_content BLOB,
          after_kind TEXT NOT NULL,
          after_content BLOB,
          record TEXT NOT NULL,
          state TEXT NOT NULL DEFAULT 'applied',
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE INDEX review_records_by_session ON review_records (session_id, created_at);
      `);
    },
  },
  {
    version: 13,
    // The column is nullable, so existing notifications read as NULL and readers must accept that.
    // The database stores the text as given and does not check that it is JSON.
    up(db) {
      // What a notification carries beyond its text, such as the scheduled run it reports.
      db.exec("ALTER TABLE notifications ADD COLUMN payload_json TEXT");
    },
  },
  {
    version: 14,
    // SQLite adds a `NOT NULL` column only with a default that is not NULL. That default also
    // fills the existing rows, so plugins installed before this step start with 0, automatic
    // updates off.
    up(db) {
      // Whether an installed plugin follows new versions on its own.
      db.exec("ALTER TABLE plugins ADD COLUMN auto_update INTEGER NOT NULL DEFAULT 0");
    },
  },
];

/**
 * Taken from the last entry, not from the highest number, which is one more reason to append in
 * ascending order. It is 14 here: a database stamped 15 is turned away by `openDatabase`, one
 * stamped 14 opens with no step to run. An empty list would throw while this module loads.
 */
export const SUPPORTED_SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;
