// The decision host: checks a request, asks the surface's mode, calls the classifier through the
// decision gateway and answers the answers or a fallback, with one audit record per evaluation.
import { createHash } from "node:crypto";
import type { Usage } from "../../../model/types.ts";
import { isRecord } from "../../../shared/values/values.ts";
import type { Answers, ClassifierContext, ClassifierResult, QuestionSet } from "../types.ts";
import { DEFAULT_DECISION_TIMEOUT_MS, MAX_DECISION_TIMEOUT_MS, validateQuestions } from "./questions.ts";
import { type DecisionMode, SURFACES } from "./surfaces.ts";

/**
 * Measured after trimming; a longer id is rejected, not cut.
 */
const QUESTION_SET_ID_MAX_CHARS = 64;
/**
 * An id over this length is dropped from the request without an error, so tracing metadata cannot
 * fail an evaluation.
 */
const CORRELATION_ID_MAX_CHARS = 128;
const FAILURE_MESSAGE_MAX_CHARS = 500;
export const GATEWAY_MISSING_ERROR = "decision gateway is not configured";
/**
 * Stands in when the thrown value is not an Error and so carries no message to pass on.
 */
export const CALL_FAILED_ERROR = "决策调用失败";

/**
 * The one error type that `parseHostDecisionRequest` raises. `evaluate` lets it reject, while a
 * failed mode lookup, gateway lookup or classifier call comes back as a result with `fallback:
 * true`.
 */
export class HostDecisionRequestError extends Error {
  readonly code = "INVALID_ARGUMENT";
  readonly errorCode = "INVALID_ARGUMENT";
  constructor(message: string) {
    super(message);
    this.name = "HostDecisionRequestError";
  }
}

export interface DecisionRequest {
  surface: string;
  questionSet: string;
  state: unknown;
  questions: QuestionSet;
  timeoutMs?: number;
  correlationId?: string;
}

export interface DecisionRoute {
  api: string;
  modelId: string;
  baseUrl: string;
  credential: "official-gateway" | "provider";
}

export interface DecisionGateway {
  apiKey: string;
  route: DecisionRoute;
}

export type ClassifierCallFn = (
  context: ClassifierContext,
  options: { signal?: AbortSignal; timeoutMs?: number; maxRetries?: number; sessionId?: string },
) => Promise<ClassifierResult>;

export interface AuditUsage {
  input: number;
  output: number;
  totalTokens: number;
  /** Null when the classifier's price is unknown; no price is made up. */
  costTotal: number | null;
}

/**
 * Holds the state only as a hash and the answers only as rounded summaries; the raw state and the
 * question texts are not copied in.
 */
export interface DecisionAuditRecord {
  at: string;
  questionSet: string;
  stateSha256: string;
  answers: Record<string, string | number>;
  decision?: "applied" | "shadow";
  requestedModel?: string;
  model?: string;
  latencyMs?: number;
  usage?: AuditUsage;
  fallback: boolean;
  error?: string;
  correlationId?: string;
}

/**
 * Read `mode` and `fallback` together: "off" with `fallback: false` means the surface is switched
 * off, while "off" with `fallback: true` means its mode could not be read.
 */
export interface DecisionResult {
  surface: string;
  mode: DecisionMode;
  fallback: boolean;
  answers?: Answers;
  error?: string;
}

/**
 * Turns untyped input into a `DecisionRequest`, stopping at the first broken rule. Required fields
 * throw, but an unusable `timeoutMs` or `correlationId` is just left out. Unknown extra fields are
 * not carried over.
 */
export function parseHostDecisionRequest(input: unknown): DecisionRequest {
  if (!isRecord(input)) throw new HostDecisionRequestError("input must be an object");
  if (typeof input.surface !== "string" || !SURFACES.includes(input.surface)) {
    throw new HostDecisionRequestError(`surface must be one of ${SURFACES.join(", ")}`);
  }
  const questionSet = typeof input.questionSet === "string" ? input.questionSet.trim() : "";
  if (!questionSet) throw new HostDecisionRequestError("questionSet is required");
  if (questionSet.length > QUESTION_SET_ID_MAX_CHARS) throw new HostDecisionRequestError("questionSet is too long");
  // Only null, undefined and blank strings count as missing; 0, false and an empty object are
  // accepted as states.
  if (input.state === undefined || input.state === null) throw new HostDecisionRequestError("state is required");
  if (typeof input.state === "string" && input.state.trim() === "")
    throw new HostDecisionRequestError("state is empty");
  if (!isRecord(input.questions)) throw new HostDecisionRequestError("questions must be an object");
  // `validateQuestions` throws plain Errors. Wrapping them keeps the message but gives callers the
  // same INVALID_ARGUMENT code as the other input checks.
  try {
    validateQuestions(input.questions);
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : "questions are invalid";
    throw new HostDecisionRequestError(message);
  }
  const request: DecisionRequest = {
    surface: input.surface,
    questionSet,
    state: input.state,
    questions: input.questions as QuestionSet,
  };
  const timeout = input.timeoutMs;
  // A request for 8000 becomes 5000. Zero, negative, NaN or non-numeric values leave the field
  // unset, and `evaluateWithAudit` then uses its default of 1500.
  if (typeof timeout === "number" && Number.isFinite(timeout) && timeout > 0) {
    request.timeoutMs = Math.min(timeout, MAX_DECISION_TIMEOUT_MS);
  }
  if (typeof input.correlationId === "string" && input.correlationId.length <= CORRELATION_ID_MAX_CHARS) {
    request.correlationId = input.correlationId;
  }
  return request;
}

/**
 * Gives `sha256Hex` a string for whatever state arrives. Strings pass through unquoted.
 * `JSON.stringify` throws on cycles and BigInts and returns undefined for functions, so those go
 * on to `String`, which can itself throw, for instance on an object without a prototype. Key order
 * affects the JSON and therefore the hash.
 */
export function serializeState(state: unknown): string {
  if (typeof state === "string") return state;
  try {
    const json = JSON.stringify(state);
    if (typeof json === "string") return json;
  } catch {}
  try {
    return String(state);
  } catch {
    return "[unserializable state]";
  }
}

export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/**
 * Reduces each answer to one value: the chosen option, the score to two decimals or the
 * probability to three. A score of 1.236 is recorded as 1.24 and a probability of 0.87654 as
 * 0.877. This affects the audit only; callers get the unrounded answers.
 */
export function summarizeAnswers(answers: Answers | undefined): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  for (const [id, answer] of Object.entries(answers ?? {})) {
    if (answer.type === "choice") out[id] = answer.choice;
    else if (answer.type === "score") out[id] = Math.round(answer.score * 100) / 100;
    else if (answer.type === "bool") out[id] = Math.round(answer.probability * 1000) / 1000;
  }
  return out;
}

function auditUsage(usage: Usage): AuditUsage {
  // A cost of 0 stays 0; only a missing or non-finite total becomes null.
  const total = usage.cost?.total;
  return {
    input: usage.input,
    output: usage.output,
    totalTokens: usage.totalTokens,
    costTotal: typeof total === "number" && Number.isFinite(total) ? total : null,
  };
}

export interface AuditRecordInput {
  now: Date;
  questionSet: string;
  stateSha256: string;
  answers?: Answers;
  decision?: "applied" | "shadow";
  requestedModel?: string;
  model?: string;
  latencyMs?: number;
  usage?: Usage;
  fallback?: boolean;
  error?: string;
  correlationId?: string;
}

/** The audit record, its fields in a fixed order; optional fields only when they have a value. */
export function buildDecisionAuditRecord(input: AuditRecordInput): DecisionAuditRecord {
  // Properties are added in the order they should appear, because `JSON.stringify` follows
  // insertion order for keys like these. Moving an assignment changes the serialized record.
  const record: Record<string, unknown> = {
    at: input.now.toISOString(),
    questionSet: input.questionSet,
    stateSha256: input.stateSha256,
    answers: summarizeAnswers(input.answers),
  };
  if (input.decision) record.decision = input.decision;
  if (input.requestedModel) record.requestedModel = input.requestedModel;
  if (input.model) record.model = input.model;
  // Compared with undefined rather than tested for truth, so a latency of 0 is still recorded.
  if (input.latencyMs !== undefined) record.latencyMs = input.latencyMs;
  if (input.usage) record.usage = auditUsage(input.usage);
  record.fallback = input.fallback === true;
  if (input.error) record.error = input.error;
  if (input.correlationId !== undefined) record.correlationId = input.correlationId;
  return record as unknown as DecisionAuditRecord;
}

/**
 * Prefers the classifier's own message, trimmed and then cut to the limit; a blank or missing one
 * falls back to the stop reason.
 */
export function failureMessage(result: Pick<ClassifierResult, "errorMessage" | "stopReason">): string {
  const message = typeof result.errorMessage === "string" ? result.errorMessage.trim() : "";
  return message ? message.slice(0, FAILURE_MESSAGE_MAX_CHARS) : `classification stopped: ${result.stopReason}`;
}

export interface EvaluateInput {
  call: ClassifierCallFn;
  mode: DecisionMode;
  questionSet: string;
  state: unknown;
  questions: QuestionSet;
  images?: unknown[];
  requestedModel?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  sessionId?: string;
  correlationId?: string;
  now?: () => Date;
}

export interface EvaluateOutcome {
  mode: DecisionMode;
  fallback: boolean;
  result?: ClassifierResult;
  error?: string;
  usage?: Usage;
  audit?: DecisionAuditRecord;
}

/**
 * Runs one classifier call and describes it. A failing call does not reject: it becomes an outcome
 * with `fallback: true`, the error and an audit record. Passing that record to a sink is left to
 * the caller.
 */
export async function evaluateWithAudit(input: EvaluateInput): Promise<EvaluateOutcome> {
  // Returns before hashing or calling, so an "off" outcome has no audit record.
  if (input.mode === "off") return { mode: "off", fallback: false };
  const now = input.now ?? (() => new Date());
  // Hashed before the call, so the record describes the state as it was handed over.
  const stateSha256 = sha256Hex(serializeState(input.state));
  const context: ClassifierContext = { state: input.state, questions: input.questions };
  if (input.images && input.images.length > 0) context.images = input.images;
  // The timeout and signal are only passed on; no timer is started here, so the call itself must
  // honour them. `maxRetries: 0` asks for a single attempt.
  const options: { signal?: AbortSignal; timeoutMs: number; maxRetries: number; sessionId?: string } = {
    timeoutMs: input.timeoutMs ?? DEFAULT_DECISION_TIMEOUT_MS,
    maxRetries: 0,
  };
  if (input.signal) options.signal = input.signal;
  if (input.sessionId) options.sessionId = input.sessionId;
  const base = {
    questionSet: input.questionSet,
    stateSha256,
    requestedModel: input.requestedModel,
    correlationId: input.correlationId,
  };

  const started = now().getTime();
  let result: ClassifierResult;
  // The try covers only the call, including a synchronous throw from `input.call`, so errors from
  // building a record are not mistaken for classifier failures.
  try {
    result = await input.call(context, options);
  } catch (failure) {
    const end = now();
    const error = failure instanceof Error ? failure.message : CALL_FAILED_ERROR;
    const audit = buildDecisionAuditRecord({
      ...base,
      now: end,
      latencyMs: end.getTime() - started,
      fallback: true,
      error,
    });
    return { mode: input.mode, fallback: true, error, audit };
  }
  // One clock reading serves both the timestamp and the latency: started at 1000 and ended at 1420
  // gives `latencyMs` 420.
  const end = now();
  const latencyMs = end.getTime() - started;
  const model = typeof result.model === "string" && result.model ? result.model : undefined;

  // Any stop reason but "stop" counts as failure, even if the result carries answers; those go
  // neither into the record nor into the outcome. Usage is kept, since a stopped call may still
  // have used tokens.
  if (result.stopReason !== "stop") {
    const error = failureMessage(result);
    const audit = buildDecisionAuditRecord({
      ...base,
      now: end,
      model,
      latencyMs,
      usage: result.usage,
      fallback: true,
      error,
    });
    const outcome: EvaluateOutcome = { mode: input.mode, fallback: true, error, audit };
    if (result.usage) outcome.usage = result.usage;
    return outcome;
  }
  // "shadow" and "applied" are labels taken from the mode. The call and the returned result are
  // the same in both, so acting on the answers or not is up to the caller.
  const audit = buildDecisionAuditRecord({
    ...base,
    now: end,
    answers: result.answers,
    decision: input.mode === "shadow" ? "shadow" : "applied",
    model,
    latencyMs,
    usage: result.usage,
    fallback: false,
  });
  const outcome: EvaluateOutcome = { mode: input.mode, result, fallback: false, audit };
  if (result.usage) outcome.usage = result.usage;
  return outcome;
}

/**
 * `mode`, `gateway` and `callFactory` are asked again for each evaluation and nothing is cached
 * between requests, so changed settings apply to the next one.
 */
export interface DecisionHostDeps {
  mode(surface: string): Promise<DecisionMode>;
  gateway(): Promise<DecisionGateway | undefined | null>;
  callFactory(gateway: DecisionGateway): ClassifierCallFn;
  onAudit?(record: DecisionAuditRecord): void;
  now?(): Date;
}

export interface DecisionHost {
  evaluate(input: unknown): Promise<DecisionResult>;
}

export function createDecisionHost(deps: DecisionHostDeps): DecisionHost {
  // Calls `now` through `deps` so that an implementation using `this` keeps its receiver.
  const now = deps.now ? () => deps.now!() : () => new Date();
  const audit = (record: DecisionAuditRecord): void => {
    try {
      deps.onAudit?.(record);
    } catch {
      // The sink's own failures never change the answer.
    }
  };

  return {
    async evaluate(input) {
      // Deliberately outside any try: malformed input rejects before the mode or gateway is looked
      // up.
      const request = parseHostDecisionRequest(input);
      let mode: DecisionMode;
      try {
        // If the lookup fails, no classifier is called and no audit record is written; the error
        // goes back in the result.
        mode = await deps.mode(request.surface);
      } catch (failure) {
        return {
          surface: request.surface,
          mode: "off",
          fallback: true,
          error: failure instanceof Error ? failure.message : CALL_FAILED_ERROR,
        };
      }
      if (mode === "off") return { surface: request.surface, mode: "off", fallback: false };

      let gateway: DecisionGateway | undefined | null;
      // A lookup that throws is treated like a missing gateway, so callers see the fixed
      // configuration error instead of the original message.
      try {
        gateway = await deps.gateway();
      } catch {
        gateway = undefined;
      }
      if (!gateway || typeof gateway.apiKey !== "string" || gateway.apiKey.trim() === "" || !gateway.route) {
        // This path never reaches `evaluateWithAudit`, so it builds its own record to keep the
        // failed evaluation visible in the audit.
        audit(
          buildDecisionAuditRecord({
            now: now(),
            questionSet: request.questionSet,
            stateSha256: "",
            fallback: true,
            error: GATEWAY_MISSING_ERROR,
            correlationId: request.correlationId,
          }),
        );
        return { surface: request.surface, mode, fallback: true, error: GATEWAY_MISSING_ERROR };
      }

      // A const keeps the non-null type inside the closure below, which a `let` would lose.
      const resolved = gateway;
      const outcome = await evaluateWithAudit({
        // The factory runs inside the call, so an error while creating the client is also caught
        // and audited as a fallback.
        call: (context, options) => deps.callFactory(resolved)(context, options),
        mode,
        questionSet: request.questionSet,
        requestedModel: resolved.route.modelId,
        state: request.state,
        questions: request.questions,
        timeoutMs: request.timeoutMs,
        correlationId: request.correlationId,
        now,
      });
      if (outcome.audit) audit(outcome.audit);
      const result: DecisionResult = { surface: request.surface, mode: outcome.mode, fallback: outcome.fallback };
      // Answers are returned in shadow mode too; callers must check `mode` before acting on them.
      if (!outcome.fallback && outcome.result) result.answers = outcome.result.answers;
      if (outcome.error) result.error = outcome.error;
      return result;
    },
  };
}
