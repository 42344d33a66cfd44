// The page requests that drive a running agent session. Each call re-reads the host core, sidecar
// and agent host bridge first, so a restarted backend serves the very next request.
import { IPC } from "../../../shared/ipc/channels.ts";
import type { LogSink } from "../../../shared/log.ts";
import { isRecord } from "../../../shared/values/values.ts";
import type { IpcRegistrar } from "../../ipc/index.ts";
import { isGlobalPermissionMode, SidecarRpcError } from "../../runtime/index.ts";
import {
  appendPromptFallbackPaths,
  type PromptAttachment,
  preparePromptAttachments,
  sidecarInlineAttachments,
} from "../attachments.ts";
import { bindLaunchToSidecar } from "../launch-runtime.ts";
import type { LaunchSettings } from "../launch-settings.ts";
import { expandMcpInvocation, parseVoiceOrigin } from "./prompt-expansions.ts";
import {
  type AgentPromptRequest,
  createAgentPromptHandler,
  durableUserMessageId,
  errorText,
  type HostClient,
  isNativeSession,
  type McpExpansion,
  type PromptHandlerDependencies,
  refusal,
  type SidecarClient,
  startsMcpSelection,
} from "./prompt-handler.ts";

export const OFFICIAL_PROVIDER_ID = "ravuai-official";
export const KNOWN_PERMISSION_DECISIONS: ReadonlySet<string> = new Set(["allow-once", "allow-session", "deny"]);
export const MAX_DELEGATION_IDS = 100;

/** The agent host bridge as these requests use it. */
export interface AgentBridgePort {
  queue: {
    push(request: never): Promise<unknown>;
    list(sessionId: string): unknown[];
    remove(turnId: string): Promise<void>;
    prioritize(turnId: string): Promise<void>;
    reorder(turnId: string, direction: "up" | "down"): Promise<unknown>;
  };
  pendingInteractiveRequests(sessionId: string): Promise<{ asks: unknown[]; permissions: unknown[] }>;
  resolveAskByRequestId(resolution: never): Promise<{ ok: true } | undefined>;
  settleApproval(approvalId: string, outcome?: { decision?: string; permissionMode?: string }): void;
  beginCompaction(sessionId: string): void;
  endCompaction(sessionId: string): void;
  markAborting(sessionId: string): void;
}

export interface SilentSkipPort {
  remove(sessionId: string, requestId: string): void;
  decorateAsk<T>(ask: T): T;
}

type PromptOnly = Omit<PromptHandlerDependencies, "backends" | "logger" | "officialTurnProviders">;

export interface AgentIpcDependencies extends PromptOnly {
  registrar: Pick<IpcRegistrar, "registerHandler">;
  logger: LogSink;
  getHost: () => HostClient | null | undefined;
  getSidecar: () => SidecarClient | null | undefined;
  getAgentHostBridge: () => AgentBridgePort | null | undefined;
  getSilentSkip?: () => SilentSkipPort | null | undefined;
  agentExtensions?: { cancelPrompts(sessionId: string): unknown } | null;
  isTurnDispatchable(sessionId: string, turnId: string): boolean;
  approvedExecutionIdsBySession?: Map<string, string>;
  claimedExecutionSessions?: Map<string, string>;
  finishApprovedExecution?: (executionId: string, status: "interrupted", errorCode?: string) => Promise<unknown>;
  dispatchApprovedPlan?: (execution: unknown) => Promise<unknown>;
  dispatchExecutionForProposal?: (proposalId: string) => Promise<unknown>;
  notifyExternalInteractionResolved?: (info: { sessionId: string; interactionId: string }) => void;
  officialQuota?:
    | (NonNullable<PromptHandlerDependencies["officialQuota"]> & { onExhausted?(listener: () => void): unknown })
    | null;
}

export interface AgentIpcRegistration {
  officialTurnProviders: Map<string, string>;
  abortSession(request: { sessionId: string; turnId?: string }): Promise<unknown>;
}

const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

export function rejectNativeAgentOperation(sessionId: unknown): void {
  if (isNativeSession(sessionId)) {
    throw refusal("NATIVE_QZ_UNSUPPORTED", "This operation is unsupported for native Qz sessions");
  }
}

export function isSidecarTimeout(error: unknown): boolean {
  return error instanceof SidecarRpcError && error.message.startsWith("sidecar RPC timeout: ");
}

export function validateStopSubagents(request: unknown): Record<string, unknown> {
  const bad = () => refusal(undefined, "Invalid subagent stop request");
  if (!isRecord(request) || !trimmed(request.sessionId)) throw bad();
  if (request.delegationIds !== undefined) {
    const ids = request.delegationIds;
    if (!Array.isArray(ids) || ids.length < 1 || ids.length > MAX_DELEGATION_IDS || !ids.every((id) => trimmed(id))) {
      throw bad();
    }
  }
  return request;
}

export function planResolutionParams(request: unknown): Record<string, unknown> {
  const r = isRecord(request) ? request : {};
  const base: Record<string, unknown> = {};
  for (const field of ["proposalId", "sessionId", "turnId", "toolCallId"]) {
    const value = trimmed(r[field]);
    if (!value) throw refusal(undefined, `${field} required`);
    base[field] = value;
  }
  if (r.action !== "approve" && r.action !== "reject") throw refusal(undefined, "invalid plan approval action");
  if (Number.isSafeInteger(r.version) && (r.version as number) > 0) base.version = r.version;
  if (r.action === "reject") return { ...base, action: "reject" };
  if (!isGlobalPermissionMode(r.targetPermissionMode)) {
    throw refusal("PLAN_PERMISSION_MODE_REQUIRED", "targetPermissionMode is required for approval");
  }
  if (r.targetMode !== undefined && r.targetMode !== "agent" && r.targetMode !== "goal") {
    throw refusal("PLAN_TARGET_MODE_INVALID", "invalid targetMode");
  }
  const approval: Record<string, unknown> = {
    ...base,
    action: "approve",
    targetPermissionMode: r.targetPermissionMode,
  };
  if (r.targetMode !== undefined) approval.targetMode = r.targetMode;
  return approval;
}

/** The host core answers the started execution under `execution`. */
function executionFromResponse(answer: unknown): unknown {
  return isRecord(answer) && isRecord(answer.execution) ? answer.execution : undefined;
}

export function registerAgentIpc(deps: AgentIpcDependencies): AgentIpcRegistration {
  const { logger } = deps;
  const backends: {
    host: HostClient | null | undefined;
    sidecar: SidecarClient | null | undefined;
    bridge: AgentBridgePort | null | undefined;
  } = { host: undefined, sidecar: undefined, bridge: undefined };
  const officialTurnProviders = new Map<string, string>();
  const refreshQuota = (): void => {
    Promise.resolve()
      .then(() => deps.officialQuota?.refresh())
      .catch(() => {});
  };

  const agentPrompt = createAgentPromptHandler({ ...deps, backends, logger, officialTurnProviders });

  // biome-ignore lint/suspicious/noExplicitAny: handlers validate the page's arguments themselves
  const register = (key: keyof typeof IPC.invoke, handler: (...args: any[]) => unknown) => {
    deps.registrar.registerHandler(IPC.invoke[key], (...args: unknown[]) => {
      backends.host = deps.getHost();
      backends.sidecar = deps.getSidecar();
      backends.bridge = deps.getAgentHostBridge();
      return handler(...args);
    });
  };

  const needSidecar = (): SidecarClient => {
    if (!backends.sidecar) throw refusal(undefined, "sidecar unavailable");
    return backends.sidecar;
  };
  const needHost = (): HostClient => {
    if (!backends.host) throw refusal(undefined, "host unavailable");
    return backends.host;
  };
  const needBridge = (): AgentBridgePort => {
    if (!backends.bridge) throw refusal(undefined, "agent host unavailable");
    return backends.bridge;
  };

  async function agentSteer(request: Record<string, unknown>): Promise<unknown> {
    const host = backends.host;
    const sidecar = backends.sidecar;
    if (!host || !sidecar) throw refusal(undefined, "backend unavailable");
    const sessionId = trimmed(request?.sessionId);
    const expectedTurnId = trimmed(request?.expectedTurnId);
    const attachments = (Array.isArray(request?.attachments) ? request.attachments : []) as PromptAttachment[];
    const content = request?.content;
    if (!sessionId || typeof content !== "string" || !expectedTurnId || (!content.trim() && attachments.length === 0)) {
      throw refusal("INVALID_ARGUMENT", "Steering input and expectedTurnId required");
    }
    const voiceOrigin = parseVoiceOrigin(request.voiceOrigin);
    if (!deps.isTurnDispatchable(sessionId, expectedTurnId)) {
      throw refusal("TURN_NOT_FOUND", "The target turn has ended");
    }
    const context = await sidecar.callAgent("agent.steeringContext", { sessionId, expectedTurnId });
    const ctx = isRecord(context) ? context : {};
    const projectPath = ctx.remoteWorkspace ? undefined : trimmed(ctx.projectPath) || undefined;
    let mcp: McpExpansion | undefined;
    if (startsMcpSelection(content)) {
      const commands = (await deps.composerCommandService?.buildComposerCommands(projectPath)) ?? [];
      mcp = expandMcpInvocation(content, commands, attachments.length > 0);
    }
    const text = mcp?.expanded ?? content;
    const prepared = await preparePromptAttachments(
      deps.dataDir,
      sessionId,
      projectPath,
      attachments,
      ctx.supportsVision === true,
      text,
      deps.captureDir,
    );
    const read = await host.call("session.get", { id: sessionId, messageLimit: 1 });
    const messages =
      isRecord(read) && isRecord(read.session) && Array.isArray(read.session.messages) ? read.session.messages : [];
    const message: Record<string, unknown> = {
      id: durableUserMessageId(request.messageId, messages),
      role: "user",
      content: text,
    };
    if (mcp) message.command = content;
    message.status = "complete";
    message.createdAt = new Date((deps.now ?? Date.now)()).toISOString();
    message.steering = true;
    if (prepared.length > 0) message.attachments = prepared.map((p) => p.message);
    if (voiceOrigin) message.voiceOrigin = voiceOrigin;
    const params: Record<string, unknown> = {
      sessionId,
      expectedTurnId,
      message,
      content: appendPromptFallbackPaths(text, prepared),
    };
    if (mcp) {
      params.mcpServerIds = mcp.mcpServerIds;
      if (mcp.mcpToolNames) params.mcpToolNames = mcp.mcpToolNames;
    }
    const inline = sidecarInlineAttachments(prepared);
    if (inline.length > 0) params.attachments = inline;
    const answer = await sidecar.callAgent("agent.steer", params);
    refreshQuota();
    return answer;
  }

  async function agentCompact(request: Record<string, unknown>): Promise<unknown> {
    rejectNativeAgentOperation(request?.sessionId);
    const host = backends.host;
    const sidecar = backends.sidecar;
    if (!host || !sidecar) throw refusal(undefined, "backend unavailable");
    const sessionId = trimmed(request?.sessionId);
    if (deps.activeTurns.has(sessionId)) throw refusal("AGENT_BUSY", "Session already has an active turn");
    const settings = await host.call("settings.get", {});
    const compactionId = async (): Promise<string | undefined> => {
      const answer = await host.call("session.get", { id: sessionId });
      const session = isRecord(answer) && isRecord(answer.session) ? answer.session : undefined;
      if (!session) throw refusal("NOT_FOUND", "Session not found");
      return isRecord(session.compaction) ? trimmed(session.compaction.id) || undefined : undefined;
    };
    const first = await host.call("session.get", { id: sessionId });
    const session = isRecord(first) && isRecord(first.session) ? first.session : undefined;
    if (!session) throw refusal("NOT_FOUND", "Session not found");
    const launch = await deps.resolveAgentRuntimeLaunch(sessionId, session, settings as LaunchSettings, {});
    bindLaunchToSidecar(sidecar, sessionId, launch);
    const before = isRecord(session.compaction) ? trimmed(session.compaction.id) || undefined : undefined;
    backends.bridge?.beginCompaction(sessionId);
    try {
      const answer = await sidecar.callAgent("agent.compact", launch.sidecarParams);
      logger.app("session", "info", "context compacted manually", {
        sessionId,
        data: { providerId: launch.providerId, modelId: launch.modelId },
      });
      return answer;
    } catch (error) {
      if (!isSidecarTimeout(error)) throw error;
      const after = await compactionId();
      if (after === before) throw error;
      logger.app("session", "warn", "manual compaction outlived its transport deadline; the checkpoint landed", {
        sessionId,
        data: { compactionId: after },
      });
      return { accepted: true };
    } finally {
      backends.bridge?.endCompaction(sessionId);
    }
  }

  async function agentAbort(request: { sessionId: string; turnId?: string }): Promise<unknown> {
    const sidecar = needSidecar();
    const sessionId = trimmed(request?.sessionId);
    const release = await deps.acquireSessionOperation(sessionId);
    try {
      const liveTurnId = deps.activeTurns.get(sessionId);
      const asked = trimmed(request.turnId);
      if (asked && asked !== liveTurnId) return { ok: false, aborted: false };
      logger.app("session", "info", "prompt aborted", { sessionId });
      backends.bridge?.markAborting(sessionId);
      deps.lockAbortReason(sessionId, liveTurnId);
      let executionId = deps.approvedExecutionIdsBySession?.get(sessionId);
      if (!executionId && deps.claimedExecutionSessions) {
        for (const [id, claimer] of deps.claimedExecutionSessions) {
          if (claimer === sessionId) {
            executionId = id;
            break;
          }
        }
      }
      let answer: unknown;
      let failure: unknown;
      try {
        await deps.agentExtensions?.cancelPrompts(sessionId);
        deps.cancelSessionTools?.(sessionId, "Session turn was aborted");
        answer = await sidecar.callAgent(
          "agent.abort",
          liveTurnId ? { ...request, turnId: liveTurnId } : { ...request },
        );
      } catch (error) {
        failure = error ?? new Error("agent abort failed");
      }
      if (liveTurnId) await deps.finishTurn(sessionId, "aborted", "TURN_ABORTED", { turnId: liveTurnId });
      if (executionId) await deps.finishApprovedExecution?.(executionId, "interrupted", "PLAN_EXECUTION_INTERRUPTED");
      if (failure !== undefined) throw failure;
      return answer;
    } finally {
      release();
    }
  }

  function onQuotaExhausted(): void {
    for (const [sessionId, providerId] of [...officialTurnProviders]) {
      if (providerId !== OFFICIAL_PROVIDER_ID) continue;
      if (!deps.activeTurns.has(sessionId)) {
        officialTurnProviders.delete(sessionId);
        continue;
      }
      backends.sidecar = deps.getSidecar();
      backends.bridge = deps.getAgentHostBridge();
      agentAbort({ sessionId }).catch((error: unknown) => {
        logger.app("session", "warn", "quota exhaustion abort failed", {
          sessionId,
          data: { error: errorText(error) },
        });
      });
    }
  }

  register("agentSteer", agentSteer);
  register("agentPrompt", (request: AgentPromptRequest) => agentPrompt(request));
  register("agentCompact", agentCompact);
  register("agentAbort", agentAbort);
  deps.officialQuota?.onExhausted?.(onQuotaExhausted);

  register("agentStopSubagents", (request: unknown) => {
    const valid = validateStopSubagents(request);
    rejectNativeAgentOperation(valid.sessionId);
    return needSidecar().callAgent("agent.stopSubagents", valid);
  });
  register("agentStop", (request: { sessionId: string; turnId?: string }) => {
    const sidecar = needSidecar();
    const sessionId = trimmed(request?.sessionId);
    const turnId = trimmed(request?.turnId);
    if (turnId && deps.activeTurns.get(sessionId) !== turnId) return { requested: false };
    logger.app("session", "info", "prompt graceful stop requested", turnId ? { sessionId, turnId } : { sessionId });
    return sidecar.callAgent("agent.stop", request);
  });
  register("agentGetStatus", (sessionId: string) => needSidecar().callAgent("agent.getStatus", { sessionId }));
  register("agentStreamSnapshot", async (sessionId: string) => {
    const sidecar = needSidecar();
    const host = backends.host;
    const [status, inflight] = await Promise.all([
      sidecar.callAgent("agent.getStatus", { sessionId }),
      host ? host.call("session.inflight", { sessionId }) : Promise.resolve({}),
    ]);
    return {
      status: isRecord(status) ? status.status : undefined,
      inflight: isRecord(inflight) ? inflight.inflight : undefined,
    };
  });
  register("agentQueuePush", (request: Record<string, unknown>) => {
    rejectNativeAgentOperation(request?.sessionId);
    return needBridge().queue.push(request as never);
  });
  register("agentQueueList", (request: { sessionId: string }) => {
    rejectNativeAgentOperation(request?.sessionId);
    return { entries: needBridge().queue.list(request.sessionId) };
  });
  register("agentQueueRemove", async (request: { turnId: string }) => {
    await needBridge().queue.remove(request?.turnId);
    return { ok: true };
  });
  register("agentQueuePrioritize", async (request: { turnId: string }) => {
    await needBridge().queue.prioritize(request?.turnId);
    return { ok: true };
  });
  register("agentQueueReorder", (request: { turnId: string; direction: unknown }) => {
    const bridge = needBridge();
    const direction = request?.direction;
    if (direction !== "up" && direction !== "down") {
      throw refusal(undefined, `unknown queue reorder direction: ${String(direction)}`);
    }
    return bridge.queue.reorder(request.turnId, direction);
  });
  register("toolResolvePermission", async (resolution: Record<string, unknown>) => {
    const host = needHost();
    const requestId = resolution?.requestId;
    const decision = resolution?.decision;
    logger.app("permission", "info", "permission resolved", { data: { requestId, decision } });
    try {
      const answer = await host.call("permissions.resolve", resolution);
      const known = typeof decision === "string" && KNOWN_PERMISSION_DECISIONS.has(decision);
      backends.bridge?.settleApproval(String(requestId), known ? { decision: decision as string } : {});
      return answer;
    } finally {
      const sessionId = trimmed(resolution?.sessionId);
      if (sessionId) deps.notifyExternalInteractionResolved?.({ sessionId, interactionId: String(requestId) });
    }
  });
  register("askToolResolve", async (resolution: Record<string, unknown>) => {
    const sidecar = needSidecar();
    const sessionId = trimmed(resolution?.sessionId);
    const requestId = trimmed(resolution?.requestId);
    if (!sessionId || !requestId) throw refusal(undefined, "asktool resolution identity required");
    const clean = { ...resolution, sessionId, requestId };
    try {
      const held = await backends.bridge?.resolveAskByRequestId(clean as never);
      const answer = held ?? (await sidecar.callAgent("asktool.resolve", clean));
      await backends.host
        ?.call("attention.resolve", {
          kind: "question.pending",
          subjectId: requestId,
          state: "resolved",
          resolution: { answers: resolution.answers },
        })
        .catch(() => {});
      return answer;
    } finally {
      deps.getSilentSkip?.()?.remove(sessionId, requestId);
      deps.notifyExternalInteractionResolved?.({ sessionId, interactionId: requestId });
    }
  });
  register("pendingInteractive", async (request: { sessionId: unknown }) => {
    const sessionId = trimmed(request?.sessionId);
    if (!sessionId) throw refusal("INVALID_ARGUMENT", "sessionId required");
    const bridge = backends.bridge;
    if (isNativeSession(sessionId) || !bridge) return { asks: [], permissions: [] };
    const pending = await bridge.pendingInteractiveRequests(sessionId);
    const skip = deps.getSilentSkip?.();
    return {
      asks: skip ? pending.asks.map((ask) => skip.decorateAsk(ask)) : pending.asks,
      permissions: pending.permissions,
    };
  });
  register("plansPending", (request: { sessionId?: unknown } | undefined) => {
    const host = needHost();
    const sessionId = trimmed(request?.sessionId);
    return host.call("plans.pending", sessionId ? { sessionId } : {});
  });
  register("plansResolve", async (request: unknown) => {
    const host = needHost();
    const params = planResolutionParams(request);
    const answer = await host.call("plans.resolve", params);
    const outcome: { decision: string; permissionMode?: string } = { decision: params.action as string };
    if (typeof params.targetPermissionMode === "string") outcome.permissionMode = params.targetPermissionMode;
    backends.bridge?.settleApproval(params.proposalId as string, outcome);
    if (params.action === "approve") {
      const execution = executionFromResponse(answer);
      const started = execution
        ? deps.dispatchApprovedPlan?.(execution)
        : deps.dispatchExecutionForProposal?.(params.proposalId as string);
      Promise.resolve(started).catch((error: unknown) => {
        logger.app("session", "warn", "approved plan dispatch failed", {
          sessionId: params.sessionId as string,
          data: { error: errorText(error) },
        });
      });
    }
    return answer;
  });

  return { officialTurnProviders, abortSession: agentAbort };
}
