// Messages that one session (through a plugin) hands to another session.
import { Type } from "@sinclair/typebox";
import type { HostContext } from "../../context.ts";
import { iso } from "../../context.ts";
import { notFound } from "../../rpc/errors.ts";
import { compact, type JsonRecord, newId } from "../../util/json.ts";

interface CollaborationRow {
  id: string;
  idempotency_key: string | null;
  plugin_id: string | null;
  source_session_id: string | null;
  source_turn_id: string | null;
  source_title: string | null;
  target_session_id: string;
  content: string;
  kind: string;
  reply_to_message_id: string | null;
  status: string;
  error: string | null;
  turn_id: string | null;
  notify_on_completion: number;
  created_at: string;
  updated_at: string;
}

const KINDS = ["task", "message", "completion"] as const;
const MAX_CONTENT = 256 * 1024;
const MAX_ERROR = 2000;

export function collaborationRecord(row: CollaborationRow): JsonRecord {
  return compact({
    id: row.id,
    pluginId: row.plugin_id,
    sourceSessionId: row.source_session_id,
    sourceTurnId: row.source_turn_id,
    sourceTitle: row.source_title ?? "",
    targetSessionId: row.target_session_id,
    content: row.content,
    kind: row.kind,
    replyToMessageId: row.reply_to_message_id,
    status: row.status,
    error: row.error,
    turnId: row.turn_id,
    notifyOnCompletion: row.notify_on_completion === 1,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  });
}

const Provenance = {
  pluginId: Type.String({ minLength: 1, maxLength: 200 }),
  sourceSessionId: Type.String({ minLength: 1 }),
  sourceTurnId: Type.Optional(Type.String()),
  content: Type.String({ minLength: 1, maxLength: MAX_CONTENT }),
  idempotencyKey: Type.String({ minLength: 1, maxLength: 200 }),
  notifyOnCompletion: Type.Optional(Type.Boolean()),
  replyToMessageId: Type.Optional(Type.String()),
};

export function registerCollaborationMethods(ctx: HostContext): void {
  const { db, registry } = ctx;
  const sessions = ctx.services.sessions;
  const byId = db.prepare("SELECT * FROM collaboration_messages WHERE id = ?");
  const byKey = db.prepare("SELECT * FROM collaboration_messages WHERE idempotency_key = ?");

  const insertMessage = (input: {
    pluginId: string;
    sourceSessionId: string;
    sourceTurnId?: string;
    targetSessionId: string;
    content: string;
    kind: string;
    idempotencyKey: string;
    notifyOnCompletion?: boolean;
    replyToMessageId?: string;
  }): CollaborationRow => {
    const source = sessions.find(input.sourceSessionId);
    const id = newId();
    const at = iso(ctx.now());
    db.prepare(
      `INSERT INTO collaboration_messages (id, idempotency_key, plugin_id, source_session_id, source_turn_id, source_title,
         target_session_id, content, kind, reply_to_message_id, status, notify_on_completion, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'queued', ?, ?, ?)`,
    ).run(
      id,
      input.idempotencyKey,
      input.pluginId,
      input.sourceSessionId,
      input.sourceTurnId ?? null,
      source?.title ?? "",
      input.targetSessionId,
      input.content,
      input.kind,
      input.replyToMessageId ?? null,
      input.notifyOnCompletion ? 1 : 0,
      at,
      at,
    );
    return byId.get(id) as CollaborationRow;
  };

  registry.define(
    "session.collaboration.send",
    Type.Object({
      ...Provenance,
      sessionId: Type.String({ minLength: 1 }),
      kind: Type.Optional(Type.Union(KINDS.map((k) => Type.Literal(k)))),
    }),
    (p) => {
      const prior = byKey.get(p.idempotencyKey) as CollaborationRow | undefined;
      if (prior) return { message: collaborationRecord(prior), existed: true };
      sessions.require(p.sessionId);
      return {
        message: collaborationRecord(insertMessage({ ...p, targetSessionId: p.sessionId, kind: p.kind ?? "task" })),
      };
    },
  );

  registry.define(
    "session.collaboration.spawn",
    Type.Object({
      ...Provenance,
      providerId: Type.String({ minLength: 1 }),
      modelId: Type.String({ minLength: 1 }),
      title: Type.Optional(Type.String({ maxLength: 500 })),
    }),
    (p) => {
      const prior = byKey.get(p.idempotencyKey) as CollaborationRow | undefined;
      if (prior) {
        const target = sessions.find(prior.target_session_id);
        return { message: collaborationRecord(prior), session: target ? sessions.record(target) : null, existed: true };
      }
      const source = sessions.require(p.sourceSessionId);
      const id = newId();
      const at = iso(ctx.now());
      let row!: CollaborationRow;
      db.transaction(() => {
        db.prepare(
          `INSERT INTO sessions (id, title, project_path, mode, provider_id, model_id, permission_mode, planning_state,
             archived, extra, created_at, updated_at)
           VALUES (?, ?, ?, 'agent', ?, ?, ?, 'inactive', 0, ?, ?, ?)`,
        ).run(
          id,
          p.title?.trim() || p.content.trim().slice(0, 80) || "Delegated task",
          source.project_path,
          p.providerId,
          p.modelId,
          source.permission_mode,
          JSON.stringify({ origin: { surface: `plugin:${p.pluginId}`, pluginWork: true } }),
          at,
          at,
        );
        row = insertMessage({ ...p, targetSessionId: id, kind: "task" });
      })();
      return { message: collaborationRecord(row), session: sessions.record(sessions.require(id)) };
    },
  );

  registry.define("session.collaboration.message", Type.Object({ messageId: Type.String() }), (p) => {
    const row = byId.get(p.messageId.trim()) as CollaborationRow | undefined;
    return row ? { message: collaborationRecord(row) } : {};
  });

  registry.define(
    "session.collaboration.fail",
    Type.Object({ messageId: Type.String({ minLength: 1 }), error: Type.String() }),
    (p) => {
      const row = byId.get(p.messageId) as CollaborationRow | undefined;
      if (!row) throw notFound(`session message ${p.messageId} not found`);
      db.prepare("UPDATE collaboration_messages SET status = 'failed', error = ?, updated_at = ? WHERE id = ?").run(
        p.error.slice(0, MAX_ERROR),
        iso(ctx.now()),
        row.id,
      );
      return { message: collaborationRecord(byId.get(row.id) as CollaborationRow) };
    },
  );

  registry.define(
    "session.collaboration.cancel",
    Type.Object({
      sessionId: Type.String({ minLength: 1 }),
      messageId: Type.Optional(Type.String()),
      pluginId: Type.Optional(Type.String()),
      sourceSessionId: Type.Optional(Type.String()),
    }),
    (p) => {
      const where = ["target_session_id = ?", "status IN ('queued', 'dispatched')"];
      const args: unknown[] = [p.sessionId];
      for (const [column, value] of [
        ["id", p.messageId],
        ["plugin_id", p.pluginId],
        ["source_session_id", p.sourceSessionId],
      ] as const) {
        if (value) {
          where.push(`${column} = ?`);
          args.push(value);
        }
      }
      const rows = db
        .prepare(`SELECT * FROM collaboration_messages WHERE ${where.join(" AND ")}`)
        .all(...args) as CollaborationRow[];
      const runningTurnIds: string[] = [];
      const at = iso(ctx.now());
      db.transaction(() => {
        for (const row of rows) {
          db.prepare("UPDATE collaboration_messages SET status = 'cancelled', updated_at = ? WHERE id = ?").run(
            at,
            row.id,
          );
          if (row.turn_id) {
            const running = db.prepare("SELECT 1 FROM turns WHERE id = ? AND status = 'running'").get(row.turn_id);
            if (running) runningTurnIds.push(row.turn_id);
          }
        }
      })();
      return { sessionId: p.sessionId, messageIds: rows.map((r) => r.id), runningTurnIds };
    },
  );
}
