// The folders a local session's workspace tools may reach: its project first, then the other
// folders of the project's group, as real paths.
import type { HostContext } from "../../context.ts";
import { realRoots } from "../../tools/paths.ts";
import { groupContextFor } from "../projects.ts";
import type { SessionRow } from "./store.ts";

export async function sessionRoots(ctx: Pick<HostContext, "db">, session: SessionRow): Promise<string[]> {
  if (!session.project_path) return [];
  const folders = groupContextFor(ctx.db, session.project_path)
    .roots.map((r) => r.path)
    .filter((folder) => folder !== session.project_path);
  return realRoots([session.project_path, ...folders]);
}
