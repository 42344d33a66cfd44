// The folders a local session's workspace tools may reach, as real paths: its project first,
// then the other folders of the project's group (a session without a project works in the
// default workspace the main process named), then the session's scratch folder and the
// attachment store. The main process's file requests confine to the same set.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { DEFAULT_WORKSPACE_ENV } from "../../../shared/paths/default-workspace.ts";
import type { HostContext } from "../../context.ts";
import { realRoots } from "../../tools/paths.ts";
import { groupContextFor } from "../projects.ts";
import { scratchPathFor } from "./scratch.ts";
import type { SessionRow } from "./store.ts";

export const ATTACHMENTS_FOLDER = "attachments";

/** The default workspace as the main process handed it over; nothing when it did not. */
export function defaultWorkspaceOf(ctx: Pick<HostContext, "env">): string | undefined {
  const folder = ctx.env[DEFAULT_WORKSPACE_ENV]?.trim();
  return folder && path.isAbsolute(folder) ? path.resolve(folder) : undefined;
}

async function ownFolders(ctx: Pick<HostContext, "db" | "env">, session: SessionRow): Promise<string[]> {
  if (session.project_path) {
    const folders = groupContextFor(ctx.db, session.project_path)
      .roots.map((r) => r.path)
      .filter((folder) => folder !== session.project_path);
    return [session.project_path, ...folders];
  }
  const fallback = defaultWorkspaceOf(ctx);
  if (!fallback) return [];
  // Made on first use, as the main process does.
  await mkdir(fallback, { recursive: true }).catch(() => undefined);
  return [fallback];
}

export async function sessionRoots(
  ctx: Pick<HostContext, "db" | "env" | "dataDir">,
  session: SessionRow,
): Promise<string[]> {
  // Without a folder of its own the session has no workspace, whatever the stores hold.
  const primary = await realRoots(await ownFolders(ctx, session));
  if (primary.length === 0) return [];
  const stores = [scratchPathFor(ctx.dataDir, session.id), path.join(ctx.dataDir, ATTACHMENTS_FOLDER)];
  return realRoots([...primary, ...stores]);
}
