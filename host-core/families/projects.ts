// Projects (one per folder that a session or the workspace opened) and project
// groups (several folders that work together, with instructions of their own).
import path from "node:path";
import { Type } from "@sinclair/typebox";
import type { HostContext } from "../context.ts";
import { iso } from "../context.ts";
import type { Db } from "../db/database.ts";
import { invalidArgument, notFound } from "../rpc/errors.ts";
import { newId } from "../util/json.ts";

/**
 * The limit applies to the list as sent, before duplicates are dropped, so 33 spellings of one
 * folder are still too many.
 */
const MAX_GROUP_FOLDERS = 32;

/**
 * Looks the folder up and inserts a row only when none has that path. The match is on exact text,
 * so handlers pass paths through absoluteFolder first. An existing row keeps its name and
 * updated_at.
 */
export function ensureProject(db: Db, folder: string, nowMs: number): string {
  const existing = db.prepare("SELECT id FROM projects WHERE path = ?").get(folder) as { id: string } | undefined;
  if (existing) return existing.id;
  const id = newId();
  const at = iso(nowMs);
  // The name is the last path segment, so "/work/site" is named "site". A filesystem root has an
  // empty basename and takes the full path as its name.
  db.prepare("INSERT INTO projects (id, path, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)").run(
    id,
    folder,
    path.basename(folder) || folder,
    at,
    at,
  );
  return id;
}

/**
 * Lookup without the insert that ensureProject would make; undefined means no project has this
 * exact path.
 */
export function projectIdForPath(db: Db, folder: string): string | undefined {
  return (db.prepare("SELECT id FROM projects WHERE path = ?").get(folder) as { id: string } | undefined)?.id;
}

/**
 * Gives one spelling per path, because rows are matched by text: "/work/app/" and "/work/x/../app"
 * both become "/work/app". The work is on the text alone, so the folder need not exist and links
 * are not followed. `field` only names the parameter in the error.
 */
function absoluteFolder(value: string, field: string): string {
  const trimmed = value.trim();
  if (trimmed === "" || trimmed.includes("\0") || !path.isAbsolute(trimmed)) {
    throw invalidArgument(`${field} must be an absolute folder path`);
  }
  return path.resolve(trimmed);
}

/**
 * groupId and groupName are set only when the folder belongs to a group; a lone folder has one
 * root and empty instructions.
 */
export interface GroupContext {
  roots: { path: string }[];
  instructions: string;
  groupId?: string;
  groupName?: string;
}

/** The folders that work together with `folder`, the folder itself first when it is alone. */
export function groupContextFor(db: Db, folder: string): GroupContext {
  // If a folder is in more than one group, the group created first supplies the context.
  const group = db
    .prepare(
      `SELECT g.id, g.name, g.instructions FROM project_group_folders f
       JOIN project_groups g ON g.id = f.group_id WHERE f.path = ? ORDER BY g.created_at LIMIT 1`,
    )
    .get(folder) as { id: string; name: string; instructions: string } | undefined;
  if (!group) return { roots: [{ path: folder }], instructions: "" };
  // Roots come in stored order, which puts the primary folder first. Asking for "/b" in a group of
  // "/a" and "/b" therefore answers "/a", "/b".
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
      // Duplicates are dropped after normalising, so "/a" and "/a/" count once. The Set keeps
      // first-seen order, and that order becomes the stored position.
      const folders = [...new Set(p.folders.map((f) => absoluteFolder(f, "folders")))];
      const id = p.id ?? newId();
      const at = iso(ctx.now());
      db.transaction(() => {
        const existing = db.prepare("SELECT id FROM project_groups WHERE id = ?").get(id);
        // A repeated create with a known id changes nothing, and the answer below is then the
        // group as stored, not as sent.
        if (existing) return;
        db.prepare(
          "INSERT INTO project_groups (id, name, instructions, created_at, updated_at) VALUES (?, ?, ?, ?, ?)",
        ).run(id, p.name.trim(), p.instructions?.trim() ?? "", at, at);
        const add = db.prepare("INSERT INTO project_group_folders (group_id, path, position) VALUES (?, ?, ?)");
        // Index 0 marks the primary folder. Each folder also gets a project row, within the same
        // transaction as the group.
        folders.forEach((folder, index) => {
          add.run(id, folder, index);
          ensureProject(db, folder, ctx.now());
        });
      })();
      return { group: groupRecord(id) };
    },
  );

  // A group's first folder is its primary one.
  function groupRecord(id: string): Record<string, unknown> | null {
    // As a function declaration this is hoisted, so the create handler above can use it too.
    const group = db
      .prepare(
        "SELECT id, name, instructions, created_at AS createdAt, updated_at AS updatedAt FROM project_groups WHERE id = ?",
      )
      .get(id) as Record<string, unknown> | undefined;
    if (!group) return null;
    const folders = (
      db.prepare("SELECT path FROM project_group_folders WHERE group_id = ? ORDER BY position").all(id) as {
        path: string;
      }[]
    ).map((r) => r.path);
    // With no folder rows, primary is null instead of undefined.
    return { ...group, folders, primary: folders[0] ?? null };
  }

  // Reads the ids first, then builds each group through groupRecord, which costs up to two more
  // queries per group.
  registry.define("project.groups.list", Type.Object({}), () => ({
    groups: (db.prepare("SELECT id FROM project_groups ORDER BY created_at, id").all() as { id: string }[])
      .map((row) => groupRecord(row.id))
      .filter((group) => group !== null),
  }));

  registry.define(
    "project.group.update",
    Type.Object({
      groupId: Type.String({ minLength: 1 }),
      name: Type.String({ minLength: 1, maxLength: 200 }),
      folders: Type.Array(Type.String({ minLength: 1 }), { minItems: 1, maxItems: MAX_GROUP_FOLDERS }),
      primary: Type.Optional(Type.String({ minLength: 1 })),
      instructions: Type.Optional(Type.String({ maxLength: 64 * 1024 })),
    }),
    (p) => {
      const folders = [...new Set(p.folders.map((f) => absoluteFolder(f, "folders")))];
      // Without a primary, the first folder sent takes that role. A given one is normalised like
      // the folders, so the includes check compares equal spellings.
      const primary = p.primary === undefined ? folders[0] : absoluteFolder(p.primary, "primary");
      if (!folders.includes(primary)) throw invalidArgument("project group primary must be one of its folders");
      // Moves the primary to the front and keeps the others in order: folders /a, /b, /c with
      // primary /b are stored as /b, /a, /c at positions 0, 1, 2.
      const ordered = [primary, ...folders.filter((f) => f !== primary)];
      const name = p.name.trim();
      // The schema counts spaces towards the minimum length, so a blank name is caught only after
      // trimming.
      if (name === "") throw invalidArgument("project group name must not be empty");
      const at = iso(ctx.now());
      db.transaction(() => {
        // Left-out instructions are bound as null, and COALESCE then keeps the stored text. An
        // empty text is not null, so it clears them.
        const changed = db
          .prepare(
            "UPDATE project_groups SET name = ?, instructions = COALESCE(?, instructions), updated_at = ? WHERE id = ?",
          )
          .run(name, p.instructions?.trim() ?? null, at, p.groupId).changes;
        // The update's row count doubles as the existence check, and it comes before any folder
        // row is touched.
        if (changed === 0) throw notFound(`project group ${p.groupId} not found`);
        // The folder list is replaced as a whole, so positions restart at 0 without gaps. This
        // handler leaves the project rows of dropped folders alone.
        db.prepare("DELETE FROM project_group_folders WHERE group_id = ?").run(p.groupId);
        const add = db.prepare("INSERT INTO project_group_folders (group_id, path, position) VALUES (?, ?, ?)");
        ordered.forEach((folder, index) => {
          add.run(p.groupId, folder, index);
          ensureProject(db, folder, ctx.now());
        });
      })();
      return { group: groupRecord(p.groupId) };
    },
  );

  // An unknown id answers removed: false, not an error.
  registry.define("project.group.delete", Type.Object({ groupId: Type.String({ minLength: 1 }) }), (p) => ({
    removed: db.prepare("DELETE FROM project_groups WHERE id = ?").run(p.groupId).changes > 0,
  }));

  // A project and the sessions that worked in it go; a path never stored is a no-op.
  registry.define("projects.remove", Type.Object({ path: Type.String({ minLength: 1 }) }), (p) => {
    const folder = absoluteFolder(p.path, "path");
    let sessionsRemoved = 0;
    let removed = false;
    const gone: string[] = [];
    db.transaction(() => {
      if (!projectIdForPath(db, folder)) return;
      // The ids must be read before the DELETE, since dropSession needs them after the rows are
      // gone.
      for (const row of db.prepare("SELECT id FROM sessions WHERE project_path = ?").all(folder) as { id: string }[])
        gone.push(row.id);
      sessionsRemoved = db.prepare("DELETE FROM sessions WHERE project_path = ?").run(folder).changes;
      removed = db.prepare("DELETE FROM projects WHERE path = ?").run(folder).changes > 0;
    })();
    // Runs after the transaction, so a failed delete throws before any session's permissions are
    // dropped.
    for (const id of gone) ctx.services.permissions.dropSession(id);
    return { removed, sessionsRemoved };
  });
}
