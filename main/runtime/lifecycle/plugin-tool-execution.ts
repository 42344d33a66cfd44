// One "plugins.execute" request of the host core: the tool is found by its first matching rule
// (tools the app itself runs, credential login, MCP, HTTP services, connectors, knowledge, data,
// design kit and site tools, then plugin tools), run, and its result sent back exactly once.
import { isAppOwnedTool } from "../../../shared/tools/app-owned-tools.ts";
import { errorText, isRecord, textOr } from "./types.ts";

export interface ToolExecutionRequest {
  executionId: string;
  toolName: string;
  args: unknown;
  sessionId?: string;
  turnId?: string;
  toolCallId?: string;
  mode?: string;
  permissionMode?: string;
  permissionApprovalId?: string;
}

/**
 * A failure made here carries an errorCode and a content record with the error text. A plugin tool
 * that returns undefined gives a successful result with no content key at all.
 */
export interface ToolExecutionResult {
  executionId: string;
  ok: boolean;
  content?: unknown;
  errorCode?: string;
}

export interface PluginTool {
  fullName: string;
  pluginId: string;
  execute(args: unknown, context: Record<string, unknown>): Promise<unknown>;
}

export interface ToolRunnerHost {
  call(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

/** A named family of tools and its runner; absent families match no name. */
export interface NamedToolRunner<Input> {
  /**
   * Asked in the fixed order of executeToolRequest, so when two families claim the same name the
   * earlier one runs it.
   */
  isToolName(name: string): boolean;
  run(input: Input): Promise<unknown>;
}

export interface ToolExecutionDeps {
  host: ToolRunnerHost;
  /**
   * Project path by session id. A session without an entry runs its tools with an undefined
   * project path.
   */
  sessionProjects: Map<string, string>;
  plugins?: { getTools?(): readonly PluginTool[] };
  /**
   * Without a scope, plugin tools are not checked for exposure and a loaded tool goes straight on
   * to the later checks.
   */
  pluginScope?: { exposedToAgent(pluginId: string, ctx?: { projectPath?: unknown; sessionId?: string }): boolean };
  appOwnedTools?: { execute(toolName: string, args: unknown, ctx: { sessionId: string | null }): Promise<unknown> };
  credentialLogin?: (request: { sessionId?: string; host: string; itemId?: string }) => Promise<unknown>;
  userMcp?: {
    callTool(toolName: string, args: unknown, projectPath: string | undefined, sessionId?: string): Promise<unknown>;
  };
  httpServices?: {
    callTool(
      toolName: string,
      args: unknown,
      projectPath: string | undefined,
      sessionId: string | undefined,
      signal: AbortSignal | undefined,
      turnId: string | undefined,
      toolCallId: string | undefined,
    ): Promise<unknown>;
  };
  /** The connector runner: it gets the client, project path and session plus `connectorContext`. */
  connectors?: NamedToolRunner<
    {
      name: string;
      args: unknown;
      host: ToolRunnerHost;
      projectPath?: string;
      sessionId?: string;
    } & Record<string, unknown>
  >;
  /** The service operations the connector tools use (refreshers, OAuth, service test, change notice). */
  connectorContext?: Record<string, unknown>;
  knowledge?: {
    isToolName(name: string): boolean;
    /**
     * Takes the whole request plus the turn check, because executeToolRequest itself calls that
     * check for plugin tools only.
     */
    dispatch(request: ToolExecutionRequest, isTurnDispatchable: (s: string, t: string) => boolean): Promise<unknown>;
  };
  dataAgent?: NamedToolRunner<{
    name: string;
    args: Record<string, unknown>;
    mode?: string;
    sessionId?: string;
    permissionMode?: string;
  }>;
  designKit?: NamedToolRunner<{ name: string; args: unknown; sessionId?: string; projectPath?: string }>;
  sites?: NamedToolRunner<{ name: string; args: unknown; sessionId?: string; projectPath?: string }>;
  toolPrecheck?: {
    dispatchRefusal(
      toolName: string,
      call: { sessionId?: string; toolCallId?: string; args: unknown; precheckAsked: boolean },
    ):
      | Promise<{ code: string; reason: string } | null | undefined>
      | { code: string; reason: string }
      | null
      | undefined;
  };
  /**
   * The calls now in progress, by the key that activeToolCallKey builds. Just precheckAsked is
   * read from an entry.
   */
  activeToolCalls?: { get(key: string): { precheckAsked?: unknown; [field: string]: unknown } | undefined };
  activeToolCallKey?: (sessionId: string, toolCallId: string) => string;
  /**
   * Receives an empty string for a session or turn id that the request does not have, so it must
   * give an answer for those too.
   */
  isTurnDispatchable: (sessionId: string, turnId: string) => boolean;
}

/**
 * A mode outside this set is dropped, not passed on: "chat" reaches the data runner as no mode,
 * and sends a plugin call to the session for its mode.
 */
const RUN_MODES: ReadonlySet<string> = new Set(["agent", "plan", "goal"]);

/**
 * The errorCode property is what codeOf reads in the catch blocks, so an absent service is
 * reported as UNAVAILABLE and not as TOOL_FAILED.
 */
function unavailable(message: string): Error {
  return Object.assign(new Error(message), { errorCode: "UNAVAILABLE" });
}

/**
 * Reads one named property from a thrown value of unknown shape. A numeric code such as -32000 or
 * an empty string counts as none, so callers can fall back with ??.
 */
function codeOf(error: unknown, key: "errorCode" | "code"): string | undefined {
  const value = isRecord(error) || error instanceof Error ? (error as Record<string, unknown>)[key] : undefined;
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * Checks shapes only. Params that are not a record are read as an empty one, and args stay
 * unchecked because each tool family judges its own.
 */
export function parseToolExecutionRequest(params: unknown): ToolExecutionRequest {
  const p = isRecord(params) ? params : {};
  const request: ToolExecutionRequest = {
    executionId: textOr(p.executionId),
    toolName: textOr(p.toolName),
    args: p.args,
  };
  // Copies strings only and leaves other keys absent, which later tests such as permissionMode !==
  // undefined depend on. An empty string is copied as it is.
  for (const key of ["sessionId", "turnId", "toolCallId", "mode", "permissionMode", "permissionApprovalId"] as const) {
    if (typeof p[key] === "string") request[key] = p[key] as string;
  }
  return request;
}

/** Runs the request by the first matching rule; never fails. */
export async function executeToolRequest(
  request: ToolExecutionRequest,
  deps: ToolExecutionDeps,
): Promise<{ result: ToolExecutionResult; pluginId?: string }> {
  const { executionId, toolName, sessionId, turnId, toolCallId } = request;
  const projectPath = sessionId ? deps.sessionProjects.get(sessionId) : undefined;
  // Looked up early but used from step 10 on, so a plugin tool whose full name matches an earlier
  // rule is never reached.
  const plugin = deps.plugins?.getTools?.().find((tool) => tool.fullName === toolName);
  // The extra fields are spread after the error text, so an extra key named error would replace
  // it. The HTTP branch is the one that passes any.
  const failed = (errorCode: string, error: unknown, extra: Record<string, unknown> = {}): ToolExecutionResult => ({
    executionId,
    ok: false,
    errorCode,
    content: { error: errorText(error), ...extra },
  });
  // Turns a runner's loosely typed answer into a result. Success needs ok to be exactly true: an
  // answer of "done" gives ok false and undefined content. The execution id is taken from the
  // request, not from the answer.
  const fromAnswer = (answer: unknown): ToolExecutionResult => {
    const a = isRecord(answer) ? answer : {};
    const result: ToolExecutionResult = { executionId, ok: a.ok === true, content: a.content };
    if (typeof a.errorCode === "string") result.errorCode = a.errorCode;
    return result;
  };

  // 1. Tools the application itself runs.
  if (isAppOwnedTool(toolName)) {
    try {
      // Thrown inside the try so that the catch below turns it into a result like any other
      // failure.
      if (!deps.appOwnedTools) throw unavailable("app-owned tools unavailable");
      const content = await deps.appOwnedTools.execute(toolName, request.args, { sessionId: sessionId ?? null });
      // A tool that returns nothing is reported with null content, unlike a plugin tool, whose
      // content key is then left out.
      return { result: { executionId, ok: true, content: content ?? null } };
    } catch (error) {
      return { result: failed(codeOf(error, "errorCode") ?? "TOOL_FAILED", error) };
    }
  }
  // Used by the credential login and the data runner, which need a record. The other families get
  // request.args exactly as it came.
  const args = isRecord(request.args) ? request.args : {};

  // 2. A login with a saved credential in the session's browser page.
  if (toolName === "CredentialLogin") {
    try {
      if (!deps.credentialLogin) throw unavailable("browser credentials unavailable");
      const outcome = await deps.credentialLogin({
        sessionId,
        host: typeof args.host === "string" ? args.host : "",
        ...(typeof args.itemId === "string" ? { itemId: args.itemId } : {}),
      });
      // A login that answers without ok true did not throw, so its whole outcome is kept as
      // content beside the failure code. A thrown error goes through the catch and keeps its own
      // errorCode if it has one.
      const ok = isRecord(outcome) && outcome.ok === true;
      return {
        result: { executionId, ok, content: outcome, ...(ok ? {} : { errorCode: "CREDENTIAL_LOGIN_FAILED" }) },
      };
    } catch (error) {
      return { result: failed(codeOf(error, "errorCode") ?? "TOOL_FAILED", error) };
    }
  }

  // 3 and 4. User MCP servers and user-defined HTTP services.
  const abortedOr = (error: unknown) =>
    codeOf(error, "code") === "TOOL_ABORTED" ? "TOOL_ABORTED" : (codeOf(error, "errorCode") ?? "TOOL_FAILED");
  // The prefix alone decides. Without MCP servers such a name fails as UNAVAILABLE and does not
  // fall through to the plugin tools, whereas the families of steps 5 to 9 are skipped when
  // absent.
  if (toolName.startsWith("mcp_")) {
    try {
      if (!deps.userMcp) throw unavailable("user MCP servers unavailable");
      const content = await deps.userMcp.callTool(toolName, request.args, projectPath, sessionId);
      return { result: { executionId, ok: true, content } };
    } catch (error) {
      // An abort is recognised by code and wins over errorCode: an error with code TOOL_ABORTED
      // and errorCode X is reported as TOOL_ABORTED.
      return { result: failed(abortedOr(error), error) };
    }
  }
  if (toolName.startsWith("http_")) {
    try {
      if (!deps.httpServices) throw unavailable("HTTP service runtime unavailable");
      // The arguments are positional. The undefined one is the abort signal, which must keep its
      // place so that the turn and tool call ids land in the right parameters.
      const content = await deps.httpServices.callTool(
        toolName,
        request.args,
        projectPath,
        sessionId,
        undefined,
        turnId,
        toolCallId,
      );
      return { result: { executionId, ok: true, content } };
    } catch (error) {
      // The thrown value may carry the service's answer in content. It is returned as result next
      // to the error text, so the caller sees both.
      const content = isRecord(error) || error instanceof Error ? (error as { content?: unknown }).content : undefined;
      return { result: failed(abortedOr(error), error, content !== undefined ? { result: content } : {}) };
    }
  }

  // 5 to 9. Tool families served by their own runners.
  if (deps.connectors?.isToolName(toolName)) {
    try {
      // The context is spread first so that the fields of this request win over keys of the same
      // name in it.
      const answer = await deps.connectors.run({
        ...deps.connectorContext,
        name: toolName,
        args: request.args,
        host: deps.host,
        projectPath,
        sessionId,
      });
      return { result: fromAnswer(answer) };
    } catch (error) {
      return { result: failed(codeOf(error, "errorCode") ?? "TOOL_FAILED", error) };
    }
  }
  if (deps.knowledge?.isToolName(toolName)) {
    // The failure record already has the shape fromAnswer expects, so it passes through below with
    // its ok, code and content intact.
    const answer = await deps.knowledge
      .dispatch(request, deps.isTurnDispatchable)
      .catch((error: unknown) => failed("TOOL_FAILED", error));
    return { result: { ...fromAnswer(answer), executionId } };
  }
  if (deps.dataAgent?.isToolName(toolName)) {
    try {
      // Gets the normalised args, and a mode only when it is one of RUN_MODES.
      const answer = await deps.dataAgent.run({
        name: toolName,
        args,
        ...(request.mode && RUN_MODES.has(request.mode) ? { mode: request.mode } : {}),
        sessionId,
        ...(request.permissionMode !== undefined ? { permissionMode: request.permissionMode } : {}),
      });
      return { result: fromAnswer(answer) };
    } catch (error) {
      return { result: failed("TOOL_FAILED", error) };
    }
  }
  // The design kit is asked before the sites. An absent runner is skipped in the same way as one
  // that does not know the name.
  for (const runner of [deps.designKit, deps.sites]) {
    if (!runner?.isToolName(toolName)) continue;
    try {
      return { result: fromAnswer(await runner.run({ name: toolName, args: request.args, sessionId, projectPath })) };
    } catch (error) {
      // Unlike the connector branch, this ignores any errorCode on the thrown value.
      return { result: failed("TOOL_FAILED", error) };
    }
  }

  // 10 and 11. A plugin tool must be loaded and exposed in this conversation.
  if (!plugin) return { result: failed("TOOL_NOT_FOUND", `plugin tool not loaded: ${toolName}`) };
  // From here on each result also names the plugin, including refusals.
  const pluginId = plugin.pluginId;
  // A tool that is loaded but not exposed gets the same code as an unknown one; the message tells
  // them apart.
  if (deps.pluginScope && !deps.pluginScope.exposedToAgent(pluginId, { projectPath, sessionId })) {
    return {
      result: failed("TOOL_NOT_FOUND", `plugin tool ${toolName} is not enabled in this conversation`),
      pluginId,
    };
  }

  // 12. The plugin tool itself.
  let mode = request.mode && RUN_MODES.has(request.mode) ? request.mode : undefined;
  // This and the thinking level are filled by the session read below, which runs when the request
  // has no usable mode. A request with mode "plan" leaves both undefined.
  let modelKey: string | undefined;
  let thinkingLevel: string | undefined;
  if (!mode && sessionId) {
    try {
      // Asks for a single message, since nothing but the session's own fields is read.
      const answer = await deps.host.call("session.get", { id: sessionId, messageLimit: 1 });
      const session = isRecord(answer) && isRecord(answer.session) ? answer.session : {};
      if (typeof session.mode === "string" && RUN_MODES.has(session.mode)) mode = session.mode;
      // Both ids must be non-empty strings, as half a key would name no model. Provider "acme"
      // with model "m1" gives "acme/m1".
      if (typeof session.providerId === "string" && session.providerId && typeof session.modelId === "string") {
        if (session.modelId) modelKey = `${session.providerId}/${session.modelId}`;
      }
      if (typeof session.thinkingLevel === "string") thinkingLevel = session.thinkingLevel;
    } catch {
      // A failed read leaves mode, model and thinking level unknown.
    }
  }
  // Needs both ids to build a key. Without them no call is looked up and the precheck is told that
  // it was not asked before.
  const callKey = sessionId && toolCallId ? deps.activeToolCallKey?.(sessionId, toolCallId) : undefined;
  const inProgress = callKey ? deps.activeToolCalls?.get(callKey) : undefined;
  try {
    // Runs before the tool has any effect. No precheck, null and undefined all mean that the call
    // may go on.
    const refusal = await deps.toolPrecheck?.dispatchRefusal(toolName, {
      sessionId,
      toolCallId,
      args: request.args,
      precheckAsked: inProgress?.precheckAsked === true,
    });
    if (refusal) {
      return {
        result: {
          executionId,
          ok: false,
          errorCode: "PRECHECK_BLOCKED",
          content: { error: refusal.reason, code: refusal.code },
        },
        pluginId,
      };
    }
  } catch (error) {
    // A precheck that throws blocks the call just as a refusal does, so a broken check does not
    // let the tool run.
    return { result: failed("PRECHECK_BLOCKED", error), pluginId };
  }
  // Stands after the awaits above because the turn can end while they are pending. There is no
  // await between this check and the call of execute, so keep new asynchronous steps above it.
  if (!deps.isTurnDispatchable(sessionId ?? "", turnId ?? "")) {
    return {
      result: failed("TOOL_TURN_CANCELLED", `turn ${turnId || "(none)"} is no longer dispatchable`),
      pluginId,
    };
  }
  try {
    const content = await plugin.execute(request.args, {
      sessionId,
      turnId,
      mode,
      modelKey,
      thinkingLevel,
      ...(request.permissionMode !== undefined ? { permissionMode: request.permissionMode } : {}),
    });
    // Null content is kept; undefined leaves the key out.
    return { result: { executionId, ok: true, ...(content !== undefined ? { content } : {}) }, pluginId };
  } catch (error) {
    // Two codes pass through because they say why the tool stopped. Others, such as ENOENT, become
    // TOOL_FAILED, and errorCode is not looked at here.
    const code = codeOf(error, "code");
    return {
      result: failed(code === "PERMISSION_DENIED" || code === "TOOL_ABORTED" ? code : "TOOL_FAILED", error),
      pluginId,
    };
  }
}
