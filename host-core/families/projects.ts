// Projects (one per folder that a session or the workspace opened) and project
// groups (several folders that work together, with instructions of their own).
import path from "node:path";
import { Type } from "@sinclair/typebox";
import type { HostContext } from "../context.ts";
import { iso } from "../context.ts";
import type { Db } from "../db/database.ts";
import { invalidArgument } from "../rpc/errors.ts";
import { newId } from "../util/json.ts";

const MAX_GROUP_FOLDERS = 32;

export function ensureProject(db: Db, folder: string, nowMs: number): string {
  const existing = db.prepare("SELECT id FROM projects WHERE path = ?").get(folder) as { id: string } | undefined;
  if (existing) return existing.id;
  const id = newId();
  const at = iso(nowMs);
  db.prepare("INSERT INTO projects (id, path, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)").run(
    id,
    folder,
    path.basename(folder) || folder,
    at,
    at,
  );
  return id;
}

export function projectIdForPath(db: Db, folder: string): string | undefined {
  return (db.prepare("SELECT id FROM projects WHERE path = ?").get(folder) as { id: string } | undefined)?.id;
}

function absoluteFolder(value: string, field: string): string {
  const trimmed = value.trim();
  if (trimmed === "" || trimmed.includes("\0") || !path.isAbsolute(trimmed)) {
    throw invalidArgument(`${field} must be an absolute folder path`);
  }
  return path.resolve(trimmed);
}

export interface GroupContext {
  roots: { path: string }[];
  instructions: string;
  groupId?: string;
  groupName?: string;
}

/** The folders that work together with `folder`, the folder itself first when it is alone. */
export function groupContextFor(db: Db, folder: string): GroupContext {
  const group = db
    .prepare(
      `SELECT g.id, g.name, g.instructions FROM project_group_folders f
       JOIN project_groups g ON g.id = f.group_id WHERE f.path = ? ORDER BY g.created_at LIMIT 1`,
    )
    .get(folder) as { id: string; name: string; instructions: string } | undefined;
  if (!group) return { roots: [{ path: folder }], instructions: "" };
  const roots = db
    .prepare("SELECT path FROM project_group_folders WHERE group_id = ? ORDER BY position")
    .all(group.id) as { path: string }[];
  return { roots, instructions: group.instructions, groupId: group.id, groupName: group.name };
}

export function registerProjectsFamily(ctx: HostContext): void {
  const { db, registry } = ctx;

  registry.define("projects.list", Type.Object({}), () => ({
    projects: db.prepare("SELECT id, path, name FROM projects ORDER BY created_at, path").all(),
  }));

  // Answers the existing row for a known folder.
  registry.define("projects.create", Type.Object({ path: Type.String({ minLength: 1, maxLength: 4096 }) }), (p) => {
    const id = ensureProject(db, absoluteFolder(p.path, "path"), ctx.now());
    return { project: db.prepare("SELECT id, path, name FROM projects WHERE id = ?").get(id) };
  });

  registry.define("project.group.context", Type.Object({ path: Type.String({ minLength: 1 }) }), (p) => ({
    context: groupContextFor(db, absoluteFolder(p.path, "path")),
  }));

  registry.define(
    "project.group.create",
    Type.Object({
      name: Type.String({ minLength: 1, maxLength: 200 }),
      folders: Type.Array(Type.String({ minLength: 1 }), { minItems: 1, maxItems: MAX_GROUP_FOLDERS }),
      instructions: Type.Optional(Type.String({ maxLength: 64 * 1024 })),
      id: Type.Optional(Type.String({ minLength: 1, maxLength: 160 })),
    }),
    (p) => {
      const folders = [...new Set(p.folders.map((f) => absoluteFolder(f, "folders")))];
      const id = p.id ?? newId();
      const at = iso(ctx.now());
      db.transaction(() => {
        const existing = db.prepare("SELECT id FROM project_groups WHERE id = ?").get(id);
        if (existing) return;
        db.prepare(
          "INSERT INTO project_groups (id, name, instructions, created_at, updated_at) VALUES (?, ?, ?, ?, ?)",
        ).run(id, p.name.trim(), p.instructions?.trim() ?? "", at, at);
        const add = db.prepare("INSERT INTO project_group_folders (group_id, path, position) VALUES (?, ?, ?)");
        folders.forEach((folder, index) => {
          add.run(id, folder, index);
          ensureProject(db, folder, ctx.now());
        });
      })();
      const group = db
        .prepare("SELECT id, name, instructions, created_at AS createdAt FROM project_groups WHERE id = ?")
        .get(id);
      const roots = db.prepare("SELECT path FROM project_group_folders WHERE group_id = ? ORDER BY position").all(id);
      return { group: { ...(group as object), folders: (roots as { path: string }[]).map((r) => r.path) } };
    },
  );
}
