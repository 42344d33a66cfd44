// Which sessions have an agent turn in flight, as the automation side (the trigger webhook's
// result endpoint) reports them: a turn's start and streaming mark it, its end clears it.
import type { AgentEventEnvelope } from "../runtime/index.ts";

const ACTIVE_EVENTS = new Set(["turn_start", "message_start", "message_update"]);
const IDLE_EVENTS = new Set(["turn_end", "agent_end"]);

export function createAgentActivity() {
  const active = new Set<string>();
  const markTurnActive = (sessionId: string) => {
    if (sessionId) active.add(sessionId);
  };
  const markTurnIdle = (sessionId: string) => {
    active.delete(sessionId);
  };
  return {
    markTurnActive,
    markTurnIdle,
    isTurnActive: (sessionId: string) => active.has(sessionId),
    /** The marks the emitted agent events set. */
    observe(envelope: AgentEventEnvelope): void {
      const type = envelope.event?.type;
      if (ACTIVE_EVENTS.has(type)) markTurnActive(envelope.sessionId);
      else if (IDLE_EVENTS.has(type)) markTurnIdle(envelope.sessionId);
    },
  };
}

export type AgentActivity = ReturnType<typeof createAgentActivity>;
