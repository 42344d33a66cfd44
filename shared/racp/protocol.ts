// Vocabulary of the remote host protocol shared by hosts, controllers and the agent host:
// operations and roles, error codes, limits and policy, event kinds and the permission ceiling.

export const RACP_ROLES = ["viewer", "controller", "approver", "owner"] as const;
export type RacpRole = (typeof RACP_ROLES)[number];
/** Operation role: a held role, or "authenticated" for operations open to every authenticated caller. */
export type RacpOperationRole = RacpRole | "authenticated";
export type RacpProfile = "v1" | "remote-host" | "peer";

export interface RacpOperation {
  role: RacpOperationRole;
  profile: RacpProfile;
  mutation: boolean;
}

function rows(
  profile: RacpProfile,
  role: RacpOperationRole,
  mutation: boolean,
  names: readonly string[],
): [string, RacpOperation][] {
  return names.map((name) => [name, { role, profile, mutation }]);
}

export const RACP_OPERATIONS: Readonly<Record<string, RacpOperation>> = Object.freeze(
  Object.fromEntries([
    ...rows("v1", "authenticated", false, ["connection/initialize", "connection/ping", "host/list"]),
    ...rows("v1", "viewer", false, [
      "project/list",
      "session/list",
      "session/get",
      "session/attach",
      "session/history",
      "events/subscribe",
      "events/unsubscribe",
      "events/ack",
      "turn/get",
    ]),
    ...rows("v1", "controller", true, [
      "session/create",
      "turn/start",
      "turn/stop",
      "turn/interrupt",
      "turn/cancel",
      "turn/prioritize",
      "input/respond",
      "attachment/create",
      "attachment/complete",
    ]),
    ...rows("v1", "approver", true, ["approval/respond"]),
    ...rows("v1", "owner", true, ["tools/advertise", "session/revoke"]),
    ...rows("remote-host", "authenticated", true, ["connection/pair"]),
    ...rows("remote-host", "viewer", false, [
      "workspace/list",
      "workspace/read",
      "workspace/diff",
      "workspace/stat",
      "workspace/readBytes",
      "workspace/files",
      "taskMonitor/get",
      "taskMonitor/gitState",
      "composer/commands",
      "knowledge/libraries",
      "knowledge/index",
      "attention/list",
      "session/changeSets",
      "session/changeSetPreview",
      "automation/list",
    ]),
    ...rows("remote-host", "controller", true, [
      "session/archive",
      "session/configure",
      "session/fork",
      "session/rename",
      "session/deriveTitle",
      "session/delete",
      "session/compact",
      "workspace/mkdir",
      "workspace/createFile",
      "workspace/rename",
      "workspace/copy",
      "workspace/remove",
      "workspace/writeText",
      "workspace/writeBytes",
      "workspace/chmod",
      "terminal/open",
      "terminal/input",
      "terminal/resize",
      "terminal/close",
      "project/ensureForController",
      "project/update",
      "project/archive",
      "project/delete",
      "attention/resolve",
      "session/changeSetUndo",
      "automation/setEnabled",
    ]),
    ...rows("remote-host", "owner", true, [
      "workspace/toolExecute",
      "workspace/toolAbort",
      "project/register",
      "project/ensure",
    ]),
    ...rows("remote-host", "owner", false, ["workspace/toolShell", "project/browse"]),
    ...rows("peer", "viewer", false, ["device/describe", "device/models"]),
    ...rows("peer", "controller", true, ["automation/create", "automation/update", "automation/run"]),
    ...rows("peer", "owner", false, ["device/update/check", "device/update/status"]),
    ...rows("peer", "owner", true, ["device/update/apply"]),
  ]),
);

/** Whether a principal holding `roles` may call `operation`; unknown operations are closed. */
export function rolesAllowOperation(roles: readonly string[] | undefined, operation: string): boolean {
  const row = Object.hasOwn(RACP_OPERATIONS, operation) ? RACP_OPERATIONS[operation] : undefined;
  if (!row) return false;
  if (row.role === "authenticated") return true;
  const held = roles ?? [];
  return held.includes(row.role) || held.includes("owner");
}

export interface RacpErrorCodeInfo {
  description: string;
  /** Whether a request that failed with this code may be repeated later. */
  retriable: boolean;
}

export const RACP_ERROR_CODES: Readonly<Record<string, RacpErrorCodeInfo>> = Object.freeze({
  INVALID_ARGUMENT: { description: "the request or its params are malformed", retriable: false },
  PAYLOAD_TOO_LARGE: { description: "a frame or prompt exceeds the host's limits", retriable: false },
  PROTOCOL_MISMATCH: { description: "the handshake is missing or the protocol versions differ", retriable: false },
  CONFLICT: { description: "the request conflicts with the current state", retriable: false },
  METHOD_NOT_FOUND: { description: "the operation does not exist or has no handler", retriable: false },
  FORBIDDEN: { description: "the principal lacks the role or grant for the operation", retriable: false },
  IDEMPOTENCY_CONFLICT: { description: "an idempotency key was reused with other arguments", retriable: false },
  RATE_LIMITED: { description: "a connection or subscription limit was reached", retriable: true },
  TOOL_FAILED: { description: "a request to the client failed or timed out", retriable: false },
  AGENT_UNAVAILABLE: { description: "the agent runtime or host store is not reachable", retriable: true },
  INTERNAL: { description: "an unexpected failure without a more specific code", retriable: false },
  HOST_DISCONNECTED: { description: "the connection to the host is not open", retriable: true },
  TIMEOUT: { description: "no response arrived within the request timeout", retriable: true },
  REMOTE_CONNECTION_FAILED: { description: "the connection to the host could not be opened", retriable: true },
  REMOTE_AUTH_FAILED: { description: "the host refused the credentials", retriable: false },
  PAIRING_FAILED: { description: "pairing with the host failed", retriable: false },
  PAIRING_TOKEN_EXPIRED: { description: "the pairing token has expired", retriable: false },
  NOT_FOUND: { description: "the named object does not exist", retriable: false },
  CAPABILITY_UNAVAILABLE: { description: "the host does not offer this capability", retriable: false },
  AGENT_BUSY: { description: "the session is busy or its queue is full", retriable: true },
  WORKSPACE_CHANGED: { description: "the session workspace changed after authorization", retriable: false },
  CLIENT_TOO_SLOW: { description: "the subscriber fell behind acknowledging events", retriable: true },
  APPROVAL_EXPIRED: { description: "the approval is no longer executable", retriable: false },
  APPROVAL_STALE: { description: "the approval response targets an old revision", retriable: false },
  REMOTE_PATH_FORBIDDEN: { description: "the path is outside the granted roots", retriable: false },
  REMOTE_PATH_NOT_FOUND: { description: "the path does not exist on the host", retriable: false },
  PATH_OUTSIDE_WORKSPACE: { description: "the path is outside the session workspace", retriable: false },
  AUTOMATION_PROJECT_NOT_GRANTED: { description: "the automation's project is not granted", retriable: false },
});

/** The registry's retriable flag for a code; false for a code the registry lacks. */
export function defaultRetriable(code: string): boolean {
  return Object.hasOwn(RACP_ERROR_CODES, code) ? RACP_ERROR_CODES[code].retriable : false;
}

export interface RacpLimits {
  maxFrameBytes: number;
  maxConnectedClients: number;
  maxPromptBytes: number;
  maxSubscriptionsPerConnection: number;
  replayWindowEvents: number;
  replayWindowMs: number;
  maxQueuedTurnsPerSession: number;
  maxAttachmentBytes: number;
}

export const RACP_DEFAULT_LIMITS: Readonly<RacpLimits> = Object.freeze({
  maxFrameBytes: 1024 * 1024,
  maxConnectedClients: 8,
  maxPromptBytes: 256 * 1024,
  maxSubscriptionsPerConnection: 16,
  replayWindowEvents: 1000,
  replayWindowMs: 10 * 60 * 1000,
  maxQueuedTurnsPerSession: 20,
  maxAttachmentBytes: 25 * 1024 * 1024,
});

export const RACP_PERMISSION_MODES = ["ask", "accept-edits", "auto"] as const;
export type RacpPermissionMode = (typeof RACP_PERMISSION_MODES)[number];
/** Higher rank lets more run without asking. */
export const RACP_PERMISSION_MODE_RANK: Readonly<Record<RacpPermissionMode, number>> = Object.freeze({
  ask: 0,
  "accept-edits": 1,
  auto: 2,
});

export function isRacpPermissionMode(value: unknown): value is RacpPermissionMode {
  return typeof value === "string" && (RACP_PERMISSION_MODES as readonly string[]).includes(value);
}

export interface RacpPolicy {
  remoteMaxPermissionMode: RacpPermissionMode;
  applyCeilingToPairedDevices: boolean;
  approvalLifetimeMs: number;
}

export const RACP_DEFAULT_POLICY: Readonly<RacpPolicy> = Object.freeze({
  remoteMaxPermissionMode: "accept-edits",
  applyCeilingToPairedDevices: true,
  approvalLifetimeMs: 5 * 60 * 1000,
});

export const RACP_TOOL_APPROVAL_DECISIONS = ["allow-once", "allow-session", "deny"] as const;
export const RACP_CONTRACT_APPROVAL_DECISIONS = ["approve", "reject"] as const;
export type RacpToolApprovalDecision = (typeof RACP_TOOL_APPROVAL_DECISIONS)[number];
export type RacpContractApprovalDecision = (typeof RACP_CONTRACT_APPROVAL_DECISIONS)[number];

export const RACP_ACTIVE_TURN_STATUSES = ["running", "waiting_approval", "waiting_input"] as const;
export const RACP_TERMINAL_TURN_STATUSES = ["completed", "failed", "interrupted", "canceled"] as const;
export type RacpTurnStatus =
  "queued" | (typeof RACP_ACTIVE_TURN_STATUSES)[number] | (typeof RACP_TERMINAL_TURN_STATUSES)[number];

export function isActiveTurnStatus(status: string): boolean {
  return (RACP_ACTIVE_TURN_STATUSES as readonly string[]).includes(status);
}

/** Neither active nor "queued". */
export function isTerminalTurnStatus(status: string): boolean {
  return status !== "queued" && !isActiveTurnStatus(status);
}

const NON_DURABLE_EVENT_KINDS: ReadonlySet<string> = new Set([
  "turn.activity",
  "item.delta",
  "tool.progress",
  "terminal.output",
  "workspace.changed",
]);

/** Whether an event stream numbers and retains events of this kind. */
export function isDurableEventKind(kind: string): boolean {
  return !NON_DURABLE_EVENT_KINDS.has(kind);
}

export type RacpItemType = "message" | "tool" | "compaction";

export interface RacpAgentEventKind {
  kind: string;
  durable: boolean;
  itemType?: RacpItemType;
}

const AGENT_EVENT_KINDS: Readonly<Record<string, { kind: string; itemType?: RacpItemType }>> = {
  agent_start: { kind: "turn.started" },
  error: { kind: "turn.failed" },
  message_start: { kind: "item.started", itemType: "message" },
  message_update: { kind: "item.delta", itemType: "message" },
  message_end: { kind: "item.completed", itemType: "message" },
  user_message_persisted: { kind: "item.completed", itemType: "message" },
  tool_start: { kind: "item.started", itemType: "tool" },
  tool_update: { kind: "tool.progress", itemType: "tool" },
  tool_end: { kind: "item.completed", itemType: "tool" },
  compaction_start: { kind: "item.started", itemType: "compaction" },
  compaction_end: { kind: "item.completed", itemType: "compaction" },
  planning_state: { kind: "session.changed" },
  tool_permission_request: { kind: "approval.requested" },
  asktool_request: { kind: "input.requested" },
  usage: { kind: "turn.activity" },
  turn_start: { kind: "turn.activity" },
  turn_end: { kind: "turn.activity" },
  status: { kind: "turn.activity" },
  context_usage: { kind: "turn.activity" },
  context_noop: { kind: "turn.activity" },
  context_warning: { kind: "turn.activity" },
  tool_permission_reviewing: { kind: "turn.activity" },
  tool_precheck_blocked: { kind: "turn.activity" },
};

/** The protocol event kind of an agent event type; throws for a type outside the mapping. */
export function racpKindForAgentEvent(type: string, options: { interrupted?: boolean } = {}): RacpAgentEventKind {
  let kind: string;
  let itemType: RacpItemType | undefined;
  if (type === "agent_end") {
    kind = options.interrupted === true ? "turn.interrupted" : "turn.completed";
  } else {
    const row = Object.hasOwn(AGENT_EVENT_KINDS, type) ? AGENT_EVENT_KINDS[type] : undefined;
    if (!row) throw new Error(`unmapped agent event type: ${type}`);
    kind = row.kind;
    itemType = row.itemType;
  }
  const out: RacpAgentEventKind = { kind, durable: isDurableEventKind(kind) };
  if (itemType) out.itemType = itemType;
  return out;
}

/** The permission mode a turn started through the protocol runs with. */
export function effectiveRemotePermissionMode(input: {
  sessionMode: RacpPermissionMode;
  policy: Pick<RacpPolicy, "remoteMaxPermissionMode" | "applyCeilingToPairedDevices">;
  pairedDevice?: boolean;
  approverOverride?: boolean;
}): RacpPermissionMode {
  const { sessionMode, policy } = input;
  const exempt =
    (input.pairedDevice === true && !policy.applyCeilingToPairedDevices) || input.approverOverride === true;
  if (exempt) return sessionMode;
  const ceiling = policy.remoteMaxPermissionMode;
  // A mode outside the ranked list is never trusted to be narrow.
  const rank = isRacpPermissionMode(sessionMode) ? RACP_PERMISSION_MODE_RANK[sessionMode] : Number.POSITIVE_INFINITY;
  return rank <= RACP_PERMISSION_MODE_RANK[ceiling] ? sessionMode : ceiling;
}

export interface RacpCursor {
  epoch: string;
  sequence: number;
}

export interface RacpPrincipal {
  subject: string;
  roles: readonly string[];
  pairedDevice?: boolean;
  approverOverride?: boolean;
  connectionId?: string;
}

export interface RacpRemoteError {
  code: string;
  message: string;
  retriable: boolean;
  traceId: string;
  details?: unknown;
}

export type RacpScope = "session" | "host";

export interface RacpEventEnvelope {
  scope: RacpScope;
  sessionId?: string;
  turnId?: string;
  revision: number;
  kind: string;
  parentToolCallId?: string;
  nestedParentToolCallId?: string;
  agentName?: string;
  payload: unknown;
  eventId: string;
  epoch: string;
  occurredAt: string;
  sequence?: number;
  afterSequence?: number;
}
