// The "scheduled" family: scheduled tasks. For now it takes over the tasks that
// older builds kept in a file; the scheduler's own methods come with it.
import { Type } from "@sinclair/typebox";
import type { HostContext } from "../context.ts";
import { iso } from "../context.ts";
import { isSafeId } from "../domain.ts";
import { isRecord, jsonSize, newId } from "../util/json.ts";

const MAX_TASK_BYTES = 256 * 1024;

export function registerScheduledFamily(ctx: HostContext): void {
  const { db, registry } = ctx;

  registry.define("scheduled.import", Type.Object({ tasks: Type.Array(Type.Unknown(), { maxItems: 10_000 }) }), (p) => {
    const insert = db.prepare(
      `INSERT OR IGNORE INTO scheduled_tasks (id, name, enabled, source, body, created_at, updated_at)
       VALUES (?, ?, ?, 'legacy', ?, ?, ?)`,
    );
    let imported = 0;
    let skipped = 0;
    const at = iso(ctx.now());
    db.transaction(() => {
      for (const task of p.tasks) {
        if (!isRecord(task) || jsonSize(task) > MAX_TASK_BYTES) {
          skipped += 1;
          continue;
        }
        // An id seen before is the same task imported again: it is kept once.
        const id = isSafeId(task.id) ? task.id : newId();
        const name = typeof task.name === "string" ? task.name : typeof task.title === "string" ? task.title : null;
        const enabled = task.enabled === false ? 0 : 1;
        if (insert.run(id, name, enabled, JSON.stringify({ ...task, id }), at, at).changes > 0) imported += 1;
        else skipped += 1;
      }
    })();
    return { imported, skipped, total: p.tasks.length };
  });

  registry.define("scheduled.list", Type.Object({}), () => {
    const rows = db
      .prepare("SELECT id, name, enabled, source, body, created_at FROM scheduled_tasks ORDER BY created_at, id")
      .all() as {
      id: string;
      name: string | null;
      enabled: number;
      source: string;
      body: string;
      created_at: string;
    }[];
    return {
      tasks: rows.map((r) => ({
        ...JSON.parse(r.body),
        id: r.id,
        name: r.name,
        enabled: r.enabled === 1,
        source: r.source,
        createdAt: r.created_at,
      })),
    };
  });
}
