// The "audit" family: an append-only log of decisions and other audited acts.
import { Type } from "@sinclair/typebox";
import type { HostContext } from "../context.ts";
import { iso } from "../context.ts";
import { invalidArgument } from "../rpc/errors.ts";
import { jsonSize } from "../util/json.ts";

const MAX_PAYLOAD_BYTES = 256 * 1024;
/** Rows kept; older ones are pruned as new ones arrive. */
export const AUDIT_RETAINED_ROWS = 50_000;
/**
 * Pruning runs on one insert in 500, so the table may hold up to 499 rows beyond the limit between
 * two runs.
 */
const PRUNE_EVERY = 500;

export function registerAuditFamily(ctx: HostContext): void {
  const { db, registry } = ctx;
  const insert = db.prepare("INSERT INTO audit_log (kind, payload, created_at) VALUES (?, ?, ?)");
  const prune = db.prepare("DELETE FROM audit_log WHERE id <= ?");

  registry.define(
    "audit.append",
    Type.Object({
      kind: Type.String({ minLength: 1, maxLength: 100, pattern: "^[A-Za-z0-9._-]+$" }),
      payload: Type.Unknown(),
    }),
    (p) => {
      if (jsonSize(p.payload ?? null) > MAX_PAYLOAD_BYTES)
        throw invalidArgument("audit payload is larger than 256 KiB");
      // A missing payload is stored as the JSON text null, so the JSON.parse in audit.list has
      // valid text to read.
      const id = Number(insert.run(p.kind, JSON.stringify(p.payload ?? null), iso(ctx.now())).lastInsertRowid);
      // Ids stand in for a row count. At id 50,500 the rows up to 500 go and 501 to 50,500 stay,
      // which is 50,000 rows; at id 50,000 nothing is pruned yet.
      if (id % PRUNE_EVERY === 0 && id > AUDIT_RETAINED_ROWS) prune.run(id - AUDIT_RETAINED_ROWS);
      return { id };
    },
  );

  registry.define(
    "audit.list",
    Type.Object({
      kind: Type.Optional(Type.String()),
      limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })),
    }),
    (p) => {
      // Newest first, and the last 100 when no limit is given. An empty kind counts as no filter.
      const rows = (
        p.kind
          ? db.prepare("SELECT * FROM audit_log WHERE kind = ? ORDER BY id DESC LIMIT ?").all(p.kind, p.limit ?? 100)
          : db.prepare("SELECT * FROM audit_log ORDER BY id DESC LIMIT ?").all(p.limit ?? 100)
      ) as { id: number; kind: string; payload: string; created_at: string }[];
      return {
        entries: rows.map((r) => ({ id: r.id, kind: r.kind, payload: JSON.parse(r.payload), createdAt: r.created_at })),
      };
    },
  );
}
