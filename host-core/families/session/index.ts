// The session family: records, transcript, turns and usage, in-flight replies,
// the prompt queue, session collaboration messages, revisions, scratch folders,
// the context of search hits, session search, change sets and todo lists.
import type { HostContext } from "../../context.ts";
import { registerSearchMethods } from "../search.ts";
import { registerChangeSetMethods } from "./changes.ts";
import { registerCollaborationMethods } from "./collaboration.ts";
import { registerSessionImportMethods } from "./import.ts";
import { createInflight, registerInflightMethods } from "./inflight.ts";
import { registerMessageDeleteMethods } from "./message-delete.ts";
import { registerMessageMethods } from "./messages.ts";
import { registerPluginSessionMethods } from "./plugin-sessions.ts";
import { registerProjectMoveMethods } from "./project-move.ts";
import { registerQueueMethods } from "./queue.ts";
import { registerSessionRecords } from "./records.ts";
import { registerRevisionMethods } from "./revisions.ts";
import { registerScratchMethods } from "./scratch.ts";
import { registerTitleMethods } from "./titles.ts";
import { registerTodoMethods } from "./todos.ts";
import { registerTurnMethods } from "./turns.ts";

/**
 * The one call that puts the whole family on the registry. Several of the functions below read
 * ctx.services.sessions as soon as they run, not when a method is called, so the service has to be
 * available by then.
 */
export function registerSessionFamily(ctx: HostContext): void {
  // Created first and passed to both the turn and the in-flight methods, so the two work through
  // one object with the same rules for promoting and dropping snapshots.
  const inflight = createInflight(ctx);
  registerSessionRecords(ctx);
  registerMessageMethods(ctx);
  // Takes the in-flight object as well, because what happens to a streaming reply depends on its
  // turn: promote and drop both go by the turn id.
  registerTurnMethods(ctx, inflight);
  registerInflightMethods(ctx, inflight);
  registerQueueMethods(ctx);
  registerCollaborationMethods(ctx);
  registerTitleMethods(ctx);
  registerMessageDeleteMethods(ctx);
  registerRevisionMethods(ctx);
  registerProjectMoveMethods(ctx);
  registerScratchMethods(ctx);
  registerSearchMethods(ctx);
  registerChangeSetMethods(ctx);
  registerTodoMethods(ctx);
  registerSessionImportMethods(ctx);
  registerPluginSessionMethods(ctx);
}
