// Ports and helpers for tests that drive a real AgentHost.
import type { RacpEventEnvelope } from "../../../shared/racp/protocol.ts";
import { AgentHost, type AgentHostOptions } from "./agent-host.ts";
import type { ApprovalsPort, ToolPermissionRequest } from "./approval-broker.ts";
import { CountingIds, ManualClock } from "./testing.ts";
import type { PromptRequest, QueueRecord } from "./turn-queue.ts";
import type {
  AgentEvent,
  AgentEventEnvelope,
  HistoryPage,
  InputResolution,
  RuntimePort,
  SessionPort,
  SessionSummary,
  SteerRequest,
} from "./types.ts";

/**
 * Records what the host asks of the runtime, in call order, so tests can check it afterwards.
 * Tests steer the answers by setting busy, failInput or promptImpl between calls.
 */
export class FakeRuntime implements RuntimePort {
  prompts: PromptRequest[] = [];
  inputs: InputResolution[] = [];
  busy = false;
  failInput = false;
  /**
   * Stays undefined unless a test assigns it, so by default the host sees a runtime without
   * steering.
   */
  steer?: (request: SteerRequest) => Promise<{ accepted: boolean }>;
  /**
   * prompt records the request before calling this, so the length already counts it: the first
   * prompt gets rt-1, the second rt-2.
   */
  promptImpl: (request: PromptRequest) => Promise<{ turnId: string }> = async () => ({
    turnId: `rt-${this.prompts.length}`,
  });
  async prompt(request: PromptRequest) {
    this.prompts.push(request);
    return this.promptImpl(request);
  }
  stops: string[] = [];
  aborts: [string, string][] = [];
  async stop(sessionId: string) {
    this.stops.push(sessionId);
  }
  async abort(sessionId: string, turnId: string) {
    this.aborts.push([sessionId, turnId]);
  }
  async respondInput(resolution: InputResolution) {
    this.inputs.push(resolution);
    // The answer is recorded before the throw, so a refused resolution still shows up in inputs.
    if (this.failInput) throw new Error("sidecar refused the answer");
  }
  isBusy() {
    return this.busy;
  }
}

export class FakeSessions implements SessionPort {
  summaries = new Map<string, SessionSummary>();
  items: unknown[] = [];
  constructor(...ids: string[]) {
    for (const id of ids) this.add(id);
  }
  add(id: string, extra: Partial<SessionSummary> = {}) {
    // The extra fields come last and win over the defaults. Adding an id that is already present
    // replaces its summary.
    this.summaries.set(id, {
      id,
      title: `Session ${id}`,
      mode: "agent",
      permissionMode: "ask",
      planningState: "inactive",
      createdAt: "2025-01-01T00:00:00.000Z",
      updatedAt: "2025-01-01T00:00:00.000Z",
      ...extra,
    });
  }
  async get(id: string) {
    return this.summaries.get(id);
  }
  async history(_id: string, params: { limit: number }): Promise<HistoryPage> {
    // Returns the newest items, still oldest first: with five items and a limit of 2, the last two
    // come back and hasMore is true.
    return { items: this.items.slice(-params.limit), hasMore: this.items.length > params.limit };
  }
}

export class FakeApprovals implements ApprovalsPort {
  calls: unknown[][] = [];
  pending: ToolPermissionRequest[] = [];
  async resolveTool(approvalId: string, decision: string) {
    this.calls.push(["tool", approvalId, decision]);
  }
  async resolveContract(input: Record<string, unknown>) {
    this.calls.push(["contract", input]);
  }
  async listPendingTools() {
    return this.pending;
  }
}

export function makeHost(options: Partial<AgentHostOptions> = {}) {
  const clock = new ManualClock();
  const runtime = new FakeRuntime();
  const sessions = new FakeSessions("s1", "s2");
  const approvals = new FakeApprovals();
  // Options are spread last, so a port passed in replaces the fake inside the host. The returned
  // runtime, sessions and approvals are still the fakes made here.
  const host = new AgentHost({ runtime, sessions, approvals, clock, ids: new CountingIds(), ...options });
  const events: RacpEventEnvelope[] = [];
  const hostEvents: RacpEventEnvelope[] = [];
  // Watch through the hub itself, so the agent host does not count these as remote subscribers.
  for (const sessionId of ["s1", "s2"]) {
    host.hub.subscribe(
      { scope: "session", sessionId, maxOutstanding: 1e9 },
      { deliver: (e) => events.push(e), close: () => {} },
    );
  }
  host.hub.subscribe({ scope: "host", maxOutstanding: 1e9 }, { deliver: (e) => hostEvents.push(e), close: () => {} });
  const envelope = (event: AgentEvent, extra: Partial<AgentEventEnvelope> = {}): AgentEventEnvelope => ({
    sessionId: "s1",
    ts: clock.now(),
    event,
    ...extra,
  });
  const ingest = (event: AgentEvent, extra: Partial<AgentEventEnvelope> = {}, meta = {}) => {
    // Returns just the events delivered while the ingest call runs. Anything the host emits later,
    // after an await, has to be read from the events array.
    const before = events.length;
    host.ingest(envelope(event, extra), meta);
    return events.slice(before);
  };
  /** Puts a prompt into the queue as the admission path would. */
  const enqueue = async (id: string, extra: Partial<QueueRecord> = {}, sessionId = "s1") => {
    const state = host.state(sessionId);
    // Extra fields win over the defaults, so a test can set deferrals, notBefore or priority. A
    // notBefore later than the manual clock makes a delivery pass stop at this record until the
    // clock is advanced.
    await host.queue.push({
      id,
      sessionId,
      principalSubject: "dev-1",
      content: `prompt ${id}`,
      effectivePermissionMode: "ask",
      inputHash: "h",
      createdAt: clock.now(),
      ...extra,
    });
    const turn = host.ensureTurn(state, id);
    turn.admission = "queue";
    turn.principalSubject = "dev-1";
    host.renumberQueue(state);
  };
  return { host, clock, runtime, sessions, approvals, events, hostEvents, envelope, ingest, enqueue };
}

export const kinds = (events: RacpEventEnvelope[]) => events.map((e) => e.kind);

/**
 * Shares its subject with the principal that enqueue puts on records and turns, so prompts queued
 * there belong to this caller. The viewer has a different subject.
 */
export const CONTROLLER = { subject: "dev-1", roles: ["viewer", "controller", "approver"], pairedDevice: true };
export const DESKTOP = { subject: "desktop", roles: ["owner"] };
export const VIEWER = { subject: "dev-2", roles: ["viewer"] };
