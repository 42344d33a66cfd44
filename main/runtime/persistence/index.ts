// Durable effects of agent events (the outbox, event persistence, in-flight checkpoints),
// run helpers and model usage accounting.
export * from "./agent-run.ts";
export * from "./event-persistence.ts";
export * from "./goal-plan-adoption.ts";
export * from "./inflight-checkpointer.ts";
export * from "./outbox.ts";
export * from "./plan-execution.ts";
export * from "./session-message-input.ts";
export * from "./usage-accounting.ts";
