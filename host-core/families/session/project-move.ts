// Moving a session to another project folder (and optionally a project group).
import { Type } from "@sinclair/typebox";
import type { HostContext } from "../../context.ts";
import { conflict, invalidArgument, notFound } from "../../rpc/errors.ts";

export function registerProjectMoveMethods(ctx: HostContext): void {
  const { db, registry } = ctx;
  const sessions = ctx.services.sessions;
  const groupStmt = db.prepare("SELECT id FROM project_groups WHERE id = ?");
  const folderStmt = db.prepare("SELECT 1 FROM project_group_folders WHERE group_id = ? AND path = ?");

  registry.define(
    "session.moveProject",
    Type.Object({
      sessionId: Type.String({ minLength: 1 }),
      projectPath: Type.String({ minLength: 1, maxLength: 4096 }),
      projectGroupId: Type.Optional(Type.Union([Type.String({ maxLength: 160 }), Type.Null()])),
    }),
    (p) => {
      const before = sessions.require(p.sessionId);
      // The folder must not change under a turn that is still working, so the move is refused
      // before anything is written.
      if (sessions.runningTurnId(before.id)) {
        throw conflict(`session ${before.id} has a running turn; move it after the turn ends`);
      }
      // Absent, null and blank all become undefined, which means the session ends up in no group.
      const groupId = p.projectGroupId?.trim() || undefined;
      let row = before;
      db.transaction(() => {
        const projectPath = sessions.normaliseProjectPath(p.projectPath);
        if (!projectPath) throw invalidArgument("projectPath must be an absolute folder path");
        if (groupId) {
          if (!groupStmt.get(groupId))
            throw notFound(`project group ${groupId} not found`, { projectGroupId: groupId });
          // The lookup compares exact text, so it uses the normalised path, not the one the caller
          // sent.
          if (!folderStmt.get(groupId, projectPath)) {
            throw invalidArgument(`${projectPath} is not a folder of project group ${groupId}`, {
              projectGroupId: groupId,
            });
          }
        }
        // The path and the group are written in one transaction, so the session cannot keep a
        // group of its old folder when the second write fails.
        sessions.update(before.id, { project_path: projectPath });
        row = sessions.updateExtra(before.id, (extra) => {
          // Works on a copy and touches only projectGroupId. Moving without a group removes the id
          // of the former one, since that group may not contain the new folder.
          const next = { ...extra };
          if (groupId) next.projectGroupId = groupId;
          else delete next.projectGroupId;
          return next;
        });
      })();
      return { session: { ...sessions.record(row), ...(groupId ? { projectGroupId: groupId } : {}) } };
    },
  );
}
