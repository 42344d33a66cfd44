// The session family: records, transcript, turns and usage, in-flight replies,
// the prompt queue and session collaboration messages.
import type { HostContext } from "../../context.ts";
import { registerCollaborationMethods } from "./collaboration.ts";
import { createInflight, registerInflightMethods } from "./inflight.ts";
import { registerMessageMethods } from "./messages.ts";
import { registerQueueMethods } from "./queue.ts";
import { registerSessionRecords } from "./records.ts";
import { registerTurnMethods } from "./turns.ts";

export function registerSessionFamily(ctx: HostContext): void {
  const inflight = createInflight(ctx);
  registerSessionRecords(ctx);
  registerMessageMethods(ctx);
  registerTurnMethods(ctx, inflight);
  registerInflightMethods(ctx, inflight);
  registerQueueMethods(ctx);
  registerCollaborationMethods(ctx);
}
