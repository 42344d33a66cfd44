import { RacpError } from "../../../shared/racp/error.ts";
import {
  RACP_CONTRACT_APPROVAL_DECISIONS,
  RACP_PERMISSION_MODES,
  RACP_TOOL_APPROVAL_DECISIONS,
  type RacpPermissionMode,
  type RacpPrincipal,
} from "../../../shared/racp/protocol.ts";
import { type Clock, isoTime } from "./clock.ts";

export const MAX_REMEMBERED_RESULTS = 1000;

export interface ToolPermissionRequest {
  requestId: string;
  sessionId: string;
  toolName: string;
  reason?: string;
  risk?: unknown;
  agentName?: string;
  parentToolCallId?: string;
  nestedParentToolCallId?: string;
  /** ISO text, on requests read from the host core. */
  expiresAt?: string;
  [field: string]: unknown;
}

export interface PlanningStateEvent {
  state: string;
  proposalId?: string;
  sessionId: string;
  kind?: "plan" | "goal";
  title?: string;
  question?: string;
  artifact?: unknown;
  version?: unknown;
  [field: string]: unknown;
}

export interface ApprovalRequest {
  id: string;
  sessionId: string;
  turnId: string;
  kind: "tool" | "plan" | "goal";
  summary: string;
  expiresAt: string;
  revision: number;
  toolName?: string;
  risk?: unknown;
  agentName?: string;
  parentToolCallId?: string;
  nestedParentToolCallId?: string;
  title?: string;
  question?: string;
  artifact?: unknown;
  allowedDecisions: string[];
  allowedPermissionModes?: RacpPermissionMode[];
}

export type ApprovalStatus = "resolved" | "expired" | "canceled";

export interface ApprovalResult {
  approvalId: string;
  status: ApprovalStatus;
  decision?: string;
  permissionMode?: string;
  alreadyResolved: boolean;
  revision: number;
}

export interface ApprovalOutcome {
  status: ApprovalStatus;
  decision?: string;
  permissionMode?: string;
  revision: number;
}

export interface ApprovalResponse {
  approvalId: string;
  decision: string;
  permissionMode?: string;
  context?: { expectedRevision?: unknown; [field: string]: unknown };
}

export interface ApprovalsPort {
  resolveTool(approvalId: string, decision: string): Promise<void>;
  resolveContract(input: {
    proposalId: string;
    sessionId: string;
    action: string;
    permissionMode?: string;
    version?: unknown;
  }): Promise<void>;
  listPendingTools(sessionId: string): Promise<ToolPermissionRequest[]>;
}

export interface ToolApprovalContext {
  turnId: string;
  revision: number;
  lifetimeMs: number;
  allowSession: boolean;
  expiresAt?: string;
}

export interface PlanApprovalContext {
  turnId: string;
  revision: number;
  lifetimeMs: number;
}

interface OpenEntry {
  request: ApprovalRequest;
  expiresAtMs: number;
  version?: unknown;
}

function notOpen(approvalId: string): RacpError {
  return new RacpError("NOT_FOUND", `approval ${approvalId} is not open`);
}

function expired(): RacpError {
  return new RacpError("APPROVAL_EXPIRED", "the approval is no longer executable");
}

function notOffered(decision: string): RacpError {
  return new RacpError("INVALID_ARGUMENT", `decision ${decision} is not offered by this approval`);
}

/** Turns tool and plan requests into protocol approvals and accepts one answer per approval. */
export class ApprovalBroker {
  readonly #port: ApprovalsPort;
  readonly #clock: Clock;
  readonly #open = new Map<string, OpenEntry>();
  readonly #results = new Map<string, ApprovalResult>();
  // Answers whose port call is under way: a second answer must not reach the runtime too.
  readonly #resolving = new Set<string>();

  constructor(port: ApprovalsPort, clock: Clock) {
    this.#port = port;
    this.#clock = clock;
  }

  fromToolPermission(request: ToolPermissionRequest, context: ToolApprovalContext): ApprovalRequest {
    const open = this.#open.get(request.requestId);
    if (open) return open.request;
    const now = this.#clock.now();
    const given = context.expiresAt !== undefined ? Date.parse(context.expiresAt) : Number.NaN;
    // An unreadable expiry from the host core falls back to the lifetime.
    const expiresAtMs = Number.isFinite(given) ? given : now + context.lifetimeMs;
    const approval: ApprovalRequest = {
      id: request.requestId,
      sessionId: request.sessionId,
      turnId: context.turnId,
      kind: "tool",
      summary: `${request.toolName}: ${request.reason ?? ""}`,
      expiresAt: isoTime(expiresAtMs),
      revision: context.revision,
      toolName: request.toolName,
      risk: request.risk,
      allowedDecisions: RACP_TOOL_APPROVAL_DECISIONS.filter((d) => context.allowSession || d !== "allow-session"),
    };
    if (request.agentName !== undefined) approval.agentName = request.agentName;
    if (request.parentToolCallId !== undefined) approval.parentToolCallId = request.parentToolCallId;
    if (request.nestedParentToolCallId !== undefined) approval.nestedParentToolCallId = request.nestedParentToolCallId;
    this.#open.set(approval.id, { request: approval, expiresAtMs });
    return approval;
  }

  fromPlanningState(event: PlanningStateEvent, context: PlanApprovalContext): ApprovalRequest | undefined {
    if (event.state !== "awaiting_approval" || !event.proposalId) return undefined;
    const open = this.#open.get(event.proposalId);
    if (open) return open.request;
    const expiresAtMs = this.#clock.now() + context.lifetimeMs;
    const kind = event.kind ?? "plan";
    const approval: ApprovalRequest = {
      id: event.proposalId,
      sessionId: event.sessionId,
      turnId: context.turnId,
      kind,
      summary: event.title ? event.title : `${kind} proposal`,
      expiresAt: isoTime(expiresAtMs),
      revision: context.revision,
      allowedDecisions: [...RACP_CONTRACT_APPROVAL_DECISIONS],
      allowedPermissionModes: [...RACP_PERMISSION_MODES],
    };
    if (event.title !== undefined) approval.title = event.title;
    if (event.question !== undefined) approval.question = event.question;
    if (event.artifact !== undefined) approval.artifact = event.artifact;
    const entry: OpenEntry = { request: approval, expiresAtMs };
    if (event.version !== undefined) entry.version = event.version;
    this.#open.set(approval.id, entry);
    return approval;
  }

  async syncPendingTools(sessionId: string, context: ToolApprovalContext): Promise<ApprovalRequest[]> {
    const pending = await this.#port.listPendingTools(sessionId);
    const out: ApprovalRequest[] = [];
    for (const request of pending) {
      if (!request || typeof request.requestId !== "string" || request.requestId === "") continue;
      const ctx: ToolApprovalContext = { ...context };
      if (request.expiresAt !== undefined) ctx.expiresAt = request.expiresAt;
      out.push(this.fromToolPermission({ ...request, sessionId: request.sessionId ?? sessionId }, ctx));
    }
    return out;
  }

  list(sessionId?: string): ApprovalRequest[] {
    const now = this.#clock.now();
    return [...this.#open.values()]
      .filter((e) => e.expiresAtMs > now && (sessionId === undefined || e.request.sessionId === sessionId))
      .sort((a, b) => a.expiresAtMs - b.expiresAtMs)
      .map((e) => e.request);
  }

  get(approvalId: string): ApprovalRequest | undefined {
    return this.#open.get(approvalId)?.request;
  }

  result(approvalId: string): ApprovalResult | undefined {
    return this.#results.get(approvalId);
  }

  #answerRemembered(approvalId: string): ApprovalResult | undefined {
    const remembered = this.#results.get(approvalId);
    return remembered ? { ...remembered, alreadyResolved: true } : undefined;
  }

  #claim(approvalId: string): OpenEntry {
    const entry = this.#open.get(approvalId);
    if (!entry) throw notOpen(approvalId);
    if (this.#resolving.has(approvalId)) {
      throw new RacpError("CONFLICT", `approval ${approvalId} is already being resolved`);
    }
    return entry;
  }

  async resolve(
    response: ApprovalResponse,
    _principal: RacpPrincipal,
    currentRevision: number,
  ): Promise<ApprovalResult> {
    const id = response.approvalId;
    const remembered = this.#answerRemembered(id);
    if (remembered) return remembered;
    const entry = this.#claim(id);
    if (entry.expiresAtMs <= this.#clock.now()) {
      this.settle(id, { status: "expired", revision: currentRevision });
      throw expired();
    }
    const expected = response.context?.expectedRevision;
    if (typeof expected === "number" && expected !== entry.request.revision) {
      throw new RacpError("APPROVAL_STALE", "the approval response targets an old revision", {
        details: { expectedRevision: expected, approvalRevision: entry.request.revision },
      });
    }
    if (!entry.request.allowedDecisions.includes(response.decision)) throw notOffered(response.decision);
    const isTool = entry.request.kind === "tool";
    if (
      !isTool &&
      response.decision === "approve" &&
      !(entry.request.allowedPermissionModes ?? []).some((m) => m === response.permissionMode)
    ) {
      throw new RacpError(
        "INVALID_ARGUMENT",
        "a contract approval requires a permissionMode from allowedPermissionModes",
      );
    }
    this.#resolving.add(id);
    try {
      if (isTool) {
        await this.#port.resolveTool(id, response.decision);
      } else {
        const input: Parameters<ApprovalsPort["resolveContract"]>[0] = {
          proposalId: id,
          sessionId: entry.request.sessionId,
          action: response.decision,
        };
        if (response.permissionMode !== undefined) input.permissionMode = response.permissionMode;
        if (entry.version !== undefined) input.version = entry.version;
        await this.#port.resolveContract(input);
      }
    } finally {
      this.#resolving.delete(id);
    }
    const outcome: ApprovalOutcome = { status: "resolved", decision: response.decision, revision: currentRevision };
    if (response.permissionMode !== undefined) outcome.permissionMode = response.permissionMode;
    return this.settle(id, outcome);
  }

  async resolveByPolicy(approvalId: string, decision: string, revision: number): Promise<ApprovalResult> {
    const remembered = this.#answerRemembered(approvalId);
    if (remembered) return remembered;
    const entry = this.#claim(approvalId);
    if (entry.request.kind !== "tool") {
      throw new RacpError("INVALID_ARGUMENT", `approval ${approvalId} is not a tool request`);
    }
    if (entry.expiresAtMs <= this.#clock.now()) {
      this.settle(approvalId, { status: "expired", revision });
      throw expired();
    }
    if (!entry.request.allowedDecisions.includes(decision)) throw notOffered(decision);
    this.#resolving.add(approvalId);
    try {
      await this.#port.resolveTool(approvalId, decision);
    } finally {
      this.#resolving.delete(approvalId);
    }
    return this.settle(approvalId, { status: "resolved", decision, revision });
  }

  settle(approvalId: string, outcome: ApprovalOutcome): ApprovalResult {
    this.#open.delete(approvalId);
    const result: ApprovalResult = {
      approvalId,
      status: outcome.status,
      alreadyResolved: false,
      revision: outcome.revision,
    };
    if (outcome.decision !== undefined) result.decision = outcome.decision;
    if (outcome.permissionMode !== undefined) result.permissionMode = outcome.permissionMode;
    // Map.set on an existing key keeps its place, so a re-settled result keeps its age.
    this.#results.set(approvalId, result);
    while (this.#results.size > MAX_REMEMBERED_RESULTS) {
      const oldest = this.#results.keys().next().value;
      if (oldest === undefined) break;
      this.#results.delete(oldest);
    }
    return result;
  }

  cancelForSession(sessionId: string, revision: number): ApprovalResult[] {
    const ids = [...this.#open.values()].filter((e) => e.request.sessionId === sessionId).map((e) => e.request.id);
    return ids.map((id) => this.settle(id, { status: "canceled", revision }));
  }
}
