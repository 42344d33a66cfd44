// The "workspace" family: the folder the main window has open.
import path from "node:path";
import { Type } from "@sinclair/typebox";
import type { HostContext } from "../context.ts";
import { iso } from "../context.ts";
import { invalidArgument } from "../rpc/errors.ts";
import { parseJson } from "../util/json.ts";
import { ensureProject, groupContextFor, projectIdForPath } from "./projects.ts";

const KEY = "workspace";

export function registerWorkspaceFamily(ctx: HostContext): void {
  const { db, registry } = ctx;
  // A missing row, or a stored value without a path, answers `workspace: null`. The project and
  // group ids are looked up afresh on each read, because only the path is stored.
  const read = () => {
    const row = db.prepare("SELECT value FROM kv WHERE key = ?").get(KEY) as { value: string } | undefined;
    const stored = parseJson<{ path?: string } | null>(row?.value, null);
    if (!stored?.path) return { workspace: null };
    return {
      workspace: {
        path: stored.path,
        projectId: projectIdForPath(db, stored.path) ?? null,
        projectGroupId: groupContextFor(db, stored.path).groupId ?? null,
      },
    };
  };

  registry.define("workspace.get", Type.Object({}), read);

  registry.define("workspace.set", Type.Object({ path: Type.String({ minLength: 1 }) }), (p) => {
    // The schema counts spaces, so "   " passes its minimum length; trimmed to an empty string it
    // is not absolute and is rejected below.
    const folder = p.path.trim();
    if (folder.includes("\0") || !path.isAbsolute(folder))
      throw invalidArgument("path must be an absolute folder path");
    // Resolving gives one spelling per folder: "/a/b/../c/" is stored as "/a/c".
    const normalised = path.resolve(folder);
    // Project and setting commit together; a throw in either step rolls both back.
    db.transaction(() => {
      ensureProject(db, normalised, ctx.now());
      db.prepare(
        "INSERT INTO kv (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at",
      ).run(KEY, JSON.stringify({ path: normalised }), iso(ctx.now()));
    })();
    return read();
  });

  registry.define("workspace.clear", Type.Object({}), () => {
    // Only the setting goes; the project record stays, and clearing twice is no error.
    db.prepare("DELETE FROM kv WHERE key = ?").run(KEY);
    return { workspace: null };
  });
}
