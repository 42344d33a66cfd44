// Each session's scratch folder: one safe segment below "scratch" in the data directory.
import path from "node:path";
import { Type } from "@sinclair/typebox";
import type { HostContext } from "../../context.ts";
import { SAFE_ID_PATTERN } from "../../domain.ts";
import { invalidArgument } from "../../rpc/errors.ts";

export const SCRATCH_FOLDER = "scratch";

/**
 * Computes the path without creating the folder, and throws for an id that would not land directly
 * below the scratch root.
 */
export function scratchPathFor(dataDir: string, sessionId: string): string {
  const root = path.resolve(dataDir, SCRATCH_FOLDER);
  const folder = path.resolve(root, sessionId);
  const relative = path.relative(root, folder);
  // An empty id or "." gives an empty relative path, ".." climbs out, and "a/b" holds a separator.
  // Ids that merely begin with two dots are refused too.
  if (!relative || relative.startsWith("..") || path.isAbsolute(relative) || relative.includes(path.sep)) {
    throw invalidArgument("invalid session id", { sessionId });
  }
  return folder;
}

export function registerScratchMethods(ctx: HostContext): void {
  const sessions = ctx.services.sessions;
  ctx.registry.define(
    "session.getScratchPath",
    Type.Object({ sessionId: Type.String({ pattern: SAFE_ID_PATTERN }) }),
    (p) => {
      // Only a session that exists gets an answer.
      const row = sessions.require(p.sessionId);
      return { sessionId: row.id, path: scratchPathFor(ctx.dataDir, row.id) };
    },
  );
}
