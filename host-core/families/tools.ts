// The "tools" family: the agent's tool calls that reach the host core. The host
// core is their permission gate; it runs the workspace tools itself, relays
// workspace tools of remote sessions and every other tool to the main process.
import { Type } from "@sinclair/typebox";
import { commandShellDialect } from "../../shared/shell/command-shells.ts";
import { appOwnedToolDescriptors, isAppOwnedTool, planSafeActionsOf } from "../../shared/tools/app-owned-tools.ts";
import type { HostContext } from "../context.ts";
import { narrowerPermissionMode } from "../domain.ts";
import { argumentProblem, runWorkspaceTool, WORKSPACE_TOOLS, workspaceTool } from "../tools/workspace-tools.ts";
import { isRecord, type JsonRecord, parseJson } from "../util/json.ts";
import type { ToolClass } from "./permissions.ts";
import { abortedResult, type ToolResult } from "./plugins.ts";
import { createChangeStore, MAX_TRACKED_FILE_BYTES } from "./session/changes.ts";
import { sessionRoots } from "./session/roots.ts";
import { createTodoStore, runUpdateTodoList, UPDATE_TODO_LIST, UPDATE_TODO_LIST_TOOL } from "./session/todos.ts";
import { createArtifactStore } from "./task-monitor.ts";

/** Tools the main process runs itself after asking the host core's gate alone. */
const GATE_ONLY_TOOLS: ReadonlyMap<string, ToolClass> = new Map([["GenerateImages", "edit"]]);
/** Tools of the session itself, run here for local and remote sessions alike. */
const SESSION_TOOLS: ReadonlyMap<string, ToolClass> = new Map([[UPDATE_TODO_LIST, "read"]]);

/**
 * Refusals are returned as tool results with a code, not thrown, so the caller handles them like
 * the result of a tool that failed.
 */
const refused = (errorCode: string, content: string): ToolResult => ({ ok: false, isError: true, errorCode, content });

export function registerToolsFamily(ctx: HostContext): void {
  const { registry } = ctx;
  const sessions = ctx.services.sessions;
  const gate = ctx.services.permissions;
  const peer = ctx.services.peer;
  // The calls in flight, keyed by session and tool call id. tools.execute adds and removes
  // entries, and tools.abort looks them up to cancel one.
  const running = new Map<string, AbortController>();
  const changes = createChangeStore(ctx);
  const artifacts = createArtifactStore(ctx);
  const todos = createTodoStore(ctx);
  // Prepared once but read again for each listing, so a changed setting shows in the next
  // tools.list.
  const browserChannelRow = ctx.db.prepare("SELECT value FROM settings WHERE key = 'browserChannel'");
  const browserChannel = (): unknown =>
    parseJson<unknown>((browserChannelRow.get() as { value: string } | undefined)?.value ?? null, null);

  registry.define(
    "tools.list",
    Type.Object({ sessionId: Type.Optional(Type.String()), mode: Type.Optional(Type.String()) }),
    (p) => {
      // Planning hides workspace tools outside the "read" class from the list. tools.execute makes
      // its own check, so a call to a hidden tool is still refused.
      const planning = p.mode === "plan";
      return {
        tools: [
          ...WORKSPACE_TOOLS.filter((t) => !planning || t.toolClass === "read").map((t) => ({
            name: t.name,
            description: t.description,
            inputSchema: t.schema,
            readOnly: t.toolClass === "read",
          })),
          { ...UPDATE_TODO_LIST_TOOL, readOnly: true },
          // Run by the main process; the stored browser channel hides one of the two browser tools.
          ...appOwnedToolDescriptors(browserChannel()).map((d) => ({
            name: d.name,
            description: d.description,
            inputSchema: d.parameters,
            risk: d.risk,
            planSafeActions: d.planSafeActions,
            readOnly: false,
          })),
        ],
      };
    },
  );

  registry.define(
    "tools.execute",
    Type.Object({
      sessionId: Type.String({ minLength: 1 }),
      toolCallId: Type.String({ minLength: 1 }),
      toolName: Type.String({ minLength: 1, maxLength: 200 }),
      args: Type.Optional(Type.Unknown()),
      turnId: Type.Optional(Type.String()),
      mode: Type.Optional(Type.String()),
      // A turn may run under a narrower mode than the session's (a remote ceiling); never a wider one.
      permissionMode: Type.Optional(Type.String()),
      skillBudget: Type.Optional(Type.String()),
      // The shell the launch chose for "Bash"; this build runs POSIX shells only.
      commandShell: Type.Optional(Type.String()),
    }),
    async (p, call): Promise<ToolResult> => {
      const session = sessions.find(p.sessionId);
      if (!session) return refused("NOT_FOUND", `session ${p.sessionId} not found`);
      // The session is part of the key, so two sessions may use the same tool call id at once.
      // Within one session a repeated id is refused only while the first call is in flight.
      const key = `${p.sessionId}:${p.toolCallId}`;
      if (running.has(key)) return refused("DUPLICATE_TOOL_CALL", `tool call ${p.toolCallId} is already running`);
      // Each call has its own controller, aborted either by tools.abort through the map or by the
      // request's signal through the listener.
      const controller = new AbortController();
      const onShutdown = (): void => controller.abort();
      call.signal.addEventListener("abort", onShutdown, { once: true });
      // Nothing is awaited between the duplicate check and this line, so two calls with the same
      // key cannot both get through.
      running.set(key, controller);
      try {
        const args = p.args ?? {};
        const permissionMode = narrowerPermissionMode(session.permission_mode, p.permissionMode);
        // A mode other than the three known ones is ignored rather than refused, and the session's
        // own mode applies.
        const mode = p.mode === "plan" || p.mode === "agent" || p.mode === "goal" ? p.mode : session.mode;
        const tool = workspaceTool(p.toolName);
        // The first match decides: a workspace tool's own class, then the two maps. GenerateImages
        // comes out as "edit", and a name found nowhere as "external".
        const toolClass: ToolClass =
          tool?.toolClass ?? GATE_ONLY_TOOLS.get(p.toolName) ?? SESSION_TOOLS.get(p.toolName) ?? "external";
        // This stops workspace tools only. App-owned tools are judged by their action in the next
        // check.
        if (tool && toolClass !== "read" && mode === "plan") {
          return refused("TOOL_DISABLED_IN_PLAN", `${p.toolName} is unavailable in Plan mode.`);
        }
        if (mode === "plan" && isAppOwnedTool(p.toolName)) {
          // Arguments that are no object, or that have no string action, give an empty action;
          // surrounding blanks are dropped before the comparison.
          const action = isRecord(args) && typeof args.action === "string" ? args.action.trim() : "";
          if (!planSafeActionsOf(p.toolName).includes(action)) {
            return refused(
              "TOOL_DISABLED_IN_PLAN",
              `${p.toolName} action ${JSON.stringify(action)} is unavailable in Plan mode; use one of: ${planSafeActionsOf(p.toolName).join(", ")}.`,
            );
          }
        }
        // An invalid call is refused before anyone is asked to approve it.
        const problem = tool ? argumentProblem(tool, args) : undefined;
        // For tools outside the workspace set there is no problem to report here, and their
        // arguments go on as sent.
        if (problem) return refused("INVALID_ARGUMENT", problem);
        // A call that names no shell passes, and the setting is ignored for tools other than Bash.
        if (p.toolName === "Bash" && p.commandShell !== undefined && commandShellDialect(p.commandShell) !== "posix") {
          return refused(
            "SHELL_NOT_FOUND",
            `The command shell "${p.commandShell}" is not available here; choose bash in the settings.`,
          );
        }

        // This wait can be long if someone has to answer, so the signal goes along to let an abort
        // reach it.
        const outcome = await gate.check(
          {
            sessionId: session.id,
            toolCallId: p.toolCallId,
            toolName: p.toolName,
            args,
            toolClass,
            permissionMode,
            mode,
          },
          controller.signal,
        );
        // The signal is tested as well as the decision: an abort can land just as the gate allows
        // the call, and the tool must not start then.
        if (outcome.decision === "aborted" || controller.signal.aborted) return abortedResult(p.toolName);
        if (outcome.decision === "deny")
          return refused("PERMISSION_DENIED", `PERMISSION_DENIED: the user denied ${p.toolName}`);
        // Not every outcome carries a request id; without one the approval id stays undefined.
        const approvalId = "requestId" in outcome ? outcome.requestId : undefined;

        // The caller runs these tools itself and needs only the permission. This has to come
        // before the relay below, which would otherwise take the call, as they are not workspace
        // tools.
        if (GATE_ONLY_TOOLS.has(p.toolName)) {
          return { ok: true, content: { permission: outcome.decision, permissionApprovalId: approvalId } };
        }
        // Placed ahead of both relays, so the list is updated here even when the session's
        // workspace is remote.
        if (p.toolName === UPDATE_TODO_LIST) return runUpdateTodoList(todos, session.id, args);
        const request = {
          sessionId: session.id,
          turnId: p.turnId,
          toolCallId: p.toolCallId,
          toolName: p.toolName,
          args,
          mode,
          permissionMode,
          permissionApprovalId: approvalId,
        };
        // The await matters inside this try: without it the finally block would drop the key while
        // the relay is still running, and tools.abort could no longer find the call.
        if (!tool) return await peer.runInMain(request, controller.signal);
        const remoteWorkspace = sessions.extra(session).remoteWorkspace;
        // A session with a remote workspace leaves here, before any local folder is looked up.
        if (isRecord(remoteWorkspace)) {
          return await peer.runRemote(
            { ...request, remoteWorkspace: remoteWorkspace as JsonRecord },
            controller.signal,
          );
        }
        const roots = await sessionRoots(ctx, session);
        // Past this point there is at least one root, which the background branch relies on when
        // it takes roots[0] as its working folder.
        if (roots.length === 0) return refused("NO_WORKSPACE", "this session has no workspace folder open");
        const background = args as { run_in_background?: unknown; command?: unknown; description?: unknown };
        // Only the boolean true counts; the string "true" runs the command in the foreground.
        if (tool.name === "Bash" && background.run_in_background === true) {
          const jobs = ctx.services.bgJobs;
          if (!jobs) return refused("TOOL_FAILED", "background jobs are not available in this host core");
          // The call's signal is not handed to the job. The call ends once the job has started,
          // and a later tools.abort for it finds nothing to cancel.
          const job = await jobs.start({
            sessionId: session.id,
            command: String(background.command),
            description: typeof background.description === "string" ? background.description : undefined,
            cwd: roots[0],
          });
          return {
            ok: true,
            content: {
              jobId: job.jobId,
              state: job.state,
              message: `Started in the background as job ${String(job.jobId)}; read its output with that job id.`,
            },
          };
        }
        // A blank turn id becomes an empty string and counts as none: no shell mark, no change
        // limit, and no artifact or change record.
        const turnId = p.turnId?.trim();
        // Marked before the command runs, so the mark stands even if the command then fails or is
        // aborted.
        if (turnId && tool.name === "Bash") changes.markShell(session.id, turnId);
        // The change is split off here so that the result returned to the caller does not carry
        // it.
        const { change, ...result } = await runWorkspaceTool(tool, args, {
          roots,
          signal: controller.signal,
          env: ctx.env,
          changeLimit: turnId ? MAX_TRACKED_FILE_BYTES : undefined,
          commands: ctx.services.commands,
        });
        // Recording needs a reported change, a successful result and a turn to file it under; if
        // one is missing, the plain result goes back.
        if (!change || !result.ok || !turnId) return result;
        try {
          artifacts.record(session.id, change.path);
        } catch (error) {
          // The tool has already done its work, so a failed record is only logged, and the change
          // record below is still attempted.
          ctx.log("warn", `artifact record failed for ${session.id}: ${(error as Error).message}`);
        }
        try {
          // The tool call id serves as the message id of the change record.
          const review = changes.record({ sessionId: session.id, turnId, messageId: p.toolCallId, change });
          return { ...result, details: { root: "workspace", review } };
        } catch (error) {
          // The file is written; only its undo record is lost.
          ctx.log("warn", `change record failed for ${session.id}: ${(error as Error).message}`);
          return result;
        }
      } finally {
        // The "once" option removes the listener only after it fires, so a call that ends normally
        // has to take it off itself.
        call.signal.removeEventListener("abort", onShutdown);
        // Runs on every way out of the try, refusals and throws included; a key left behind would
        // make later calls with that id look like duplicates.
        running.delete(key);
      }
    },
    { waitsOnPeer: true },
  );

  registry.define(
    "tools.abort",
    Type.Object({ sessionId: Type.String({ minLength: 1 }), toolCallId: Type.String({ minLength: 1 }) }),
    (p) => {
      const controller = running.get(`${p.sessionId}:${p.toolCallId}`);
      controller?.abort();
      // True means the call was in flight and has been signalled, not that it has stopped. A
      // finished or unknown call gives false.
      return { aborted: controller !== undefined };
    },
  );
}
