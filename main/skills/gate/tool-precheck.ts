// Lets plugins refuse a tool call before the user is asked about it, or before a plugin tool runs.
// A plugin is asked at most once per tool call; a refusal is announced in the session's events.

export type PrecheckVerdict = { decision: "abstain" } | { decision: "block"; code: string; reason: string };

/**
 * A mutable record of one tool call. The gate writes `precheckAsked` on it, so both entry points
 * must receive the same object for the ask-once rule to hold.
 */
export interface PrecheckCall {
  sessionId?: string;
  toolCallId?: string;
  args?: unknown;
  precheckAsked?: unknown;
  [field: string]: unknown;
}

export interface ToolPrecheckDeps {
  plugins: {
    precheckTool(
      toolName: string,
      input: { args: unknown; sessionId?: string; toolCallId?: string },
    ): Promise<PrecheckVerdict> | PrecheckVerdict;
  };
  logger: {
    app(category: string, level: "warn", message: string, fields?: Record<string, unknown>): void;
  };
  emit(envelope: { sessionId: string; ts: number; event: Record<string, unknown> }): void;
  now?: () => number;
}

export interface PrecheckHost {
  call(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

/**
 * Both returned methods go through `ask` and `announce`; the gate itself keeps no table of calls,
 * the asked state lives on the call object.
 */
export function createToolPrecheck(deps: ToolPrecheckDeps) {
  const now = deps.now ?? Date.now;

  async function ask(toolName: string, call: PrecheckCall): Promise<PrecheckVerdict> {
    // Unknown arguments abstain without setting the mark, so the same call can still be asked once
    // they are filled in. An `args` of null counts as known.
    if (call.precheckAsked === true || call.args === undefined) return { decision: "abstain" };
    // Set before the plugin is called, so a second request made while the first is still waiting
    // abstains instead of asking again. The mark stays if the plugin throws.
    call.precheckAsked = true;
    return deps.plugins.precheckTool(toolName, {
      args: call.args,
      ...(call.sessionId ? { sessionId: call.sessionId } : {}),
      ...(call.toolCallId ? { toolCallId: call.toolCallId } : {}),
    });
  }

  // An event needs both a session and a tool call to attach to. Without either, nothing is emitted
  // and the caller's refusal still stands.
  function announce(call: PrecheckCall, toolName: string, verdict: { code: string; reason: string }): void {
    if (!call.sessionId || !call.toolCallId) return;
    deps.emit({
      sessionId: call.sessionId,
      ts: now(),
      event: {
        type: "tool_precheck_blocked",
        toolCallId: call.toolCallId,
        toolName,
        code: verdict.code,
        reason: verdict.reason,
      },
    });
  }

  return {
    /** True when a plugin refused the call and the refusal was settled: no card is drawn. */
    async gateCard(
      host: PrecheckHost,
      request: { requestId: string; sessionId: string; toolCallId?: string; toolName: string },
      call: PrecheckCall,
    ): Promise<boolean> {
      const verdict = await ask(request.toolName, call);
      if (verdict.decision !== "block") return false;
      const ids = { requestId: request.requestId, sessionId: request.sessionId, toolCallId: request.toolCallId };
      deps.logger.app("permission", "warn", "plugin precheck refused a tool call", {
        ...ids,
        data: { toolName: request.toolName, code: verdict.code, reason: verdict.reason },
      });
      try {
        // The pending permission request has to be denied at the host before the card may be
        // withheld; otherwise the request would stay open with nobody to answer it.
        await host.call("permissions.resolve", {
          requestId: request.requestId,
          decision: "deny",
          sessionId: request.sessionId,
        });
      } catch (error) {
        deps.logger.app("permission", "warn", "precheck refusal could not be settled", {
          ...ids,
          error: error instanceof Error ? error.message : String(error),
        });
        // False lets the card be drawn, so the user can still decide the request.
        return false;
      }
      // Comes after the host accepted the denial, so a failed settlement leaves no blocked event.
      // The ids are taken from the request, where the session is required, while on the call it is
      // optional.
      announce({ sessionId: request.sessionId, toolCallId: request.toolCallId }, request.toolName, verdict);
      return true;
    },
    /** The refusing verdict for a plugin tool about to run, or none. */
    async dispatchRefusal(toolName: string, call: PrecheckCall): Promise<{ code: string; reason: string } | undefined> {
      const verdict = await ask(toolName, call);
      if (verdict.decision !== "block") return undefined;
      // No permission request is open here, so there is nothing to settle; the caller receives the
      // code and reason.
      announce(call, toolName, verdict);
      return { code: verdict.code, reason: verdict.reason };
    },
  };
}

export type ToolPrecheck = ReturnType<typeof createToolPrecheck>;
