// The Responses event processing both adapters share: output items into content blocks and
// assistant-message events, usage with service tier pricing, the stop reason, and the
// provider's report of input transformations.
import { calculateCost } from "../../cost.ts";
import type { AssistantMessageEventStream } from "../../event-stream.ts";
import type {
  AssistantMessage,
  HostedSearchContent,
  Model,
  StopReason,
  TextContent,
  ThinkingContent,
  ToolCall,
} from "../../types.ts";
import { ToolCallArgumentsStream } from "../streaming-json.ts";
import {
  appendGrammarToolInputJsonDelta,
  closeGrammarToolInputJson,
  createGrammarToolInputBuffer,
  GRAMMAR_TOOL_INPUT_PROPERTY,
  type GrammarToolInputBuffer,
} from "../transform.ts";

/**
 * Wire data stays `unknown` here, so handlers narrow a member with `asRecord`, `text`, `num` or a
 * `typeof` test before they rely on its shape.
 */
export type ResponsesEvent = Record<string, unknown> & { type?: unknown };

/**
 * One entry of the diagnostic that `appendReasoningRemovals` writes. A missing or non-string `id`
 * or `reason` is stored as an empty string.
 */
export interface InputTransformation {
  type: string;
  id: string;
  action: string;
  reason: string;
}

/** Price factor of a service tier; a model's `compat.serviceTierPricing` overrides the defaults. */
export const SERVICE_TIER_COST_FACTORS: Readonly<Record<string, number>> = { flex: 0.5, priority: 2 };

/**
 * The model's own price wins when it is a finite number of zero or more, so 0 makes a tier free.
 * With `{ flex: 0.25 }` the tier "flex" gives 0.25, with `{ flex: -1 }` it falls back to the
 * default 0.5, and a tier in neither table gives 1.
 */
export function serviceTierCostFactor(model: Pick<Model, "compat">, tier: string | undefined): number {
  if (!tier) return 1;
  const own = model.compat?.serviceTierPricing as Record<string, unknown> | undefined;
  const factor = own?.[tier];
  if (typeof factor === "number" && Number.isFinite(factor) && factor >= 0) return factor;
  return SERVICE_TIER_COST_FACTORS[tier] ?? 1;
}

/** The tier that priced the reply: the one the response reports, else the requested one. */
export function resolveServiceTier(reported: unknown, requested: string | undefined): string | undefined {
  // An empty string counts as not reported, so pricing falls back to the requested tier.
  return typeof reported === "string" && reported !== "" ? reported : requested;
}

/** Adds the diagnostic of reasoning the provider removed from the input (turn boundaries are routine). */
export function appendReasoningRemovals(output: AssistantMessage, transformations: unknown): void {
  if (!Array.isArray(transformations)) return;
  const removed: InputTransformation[] = [];
  for (const entry of transformations) {
    if (typeof entry !== "object" || entry === null) continue;
    const record = entry as Record<string, unknown>;
    // An entry without a reason still passes this filter and is reported with an empty reason;
    // just the exact reason "turn_boundary" is dropped.
    if (record.type !== "reasoning" || record.action !== "removed" || record.reason === "turn_boundary") continue;
    removed.push({
      type: String(record.type),
      id: typeof record.id === "string" ? record.id : "",
      action: String(record.action),
      reason: typeof record.reason === "string" ? record.reason : "",
    });
  }
  // Returning before the array is created keeps `diagnostics` unset on a reply that has nothing to
  // report.
  if (removed.length === 0) return;
  output.diagnostics ??= [];
  output.diagnostics.push({
    type: "openai_input_transformations",
    timestamp: Date.now(),
    details: { transformations: removed },
  });
}

export interface ResponsesProcessOptions {
  /** Name used in error texts ("OpenAI", "Codex"). */
  label: string;
  /**
   * The requested tier. It sets the price only when the response names no tier itself.
   */
  serviceTier?: string;
  /**
   * Tool name to the argument property that holds a custom tool's raw input. A name that is absent
   * uses `GRAMMAR_TOOL_INPUT_PROPERTY`.
   */
  grammarToolInputProperties: Record<string, string>;
  /** Called once, with the first event, before it is processed. */
  onFirstEvent?: () => void;
  /**
   * Runs before the event is handled, so it also sees the event that makes processing throw.
   */
  onProviderStreamEvent?: (event: unknown) => void;
}

export interface ResponsesOutcome {
  /** The final response object of a completed (or incomplete) response. */
  response: Record<string, unknown>;
}

/**
 * An output item that has been opened. `index` is the position in `output.content`, which can
 * differ from the wire's `output_index`, because unknown item types add no block and a web search
 * adds its block only when done. `block` is the same object that sits in `output.content`, so
 * changing it changes the message.
 */
type Entry =
  | { kind: "thinking"; index: number; block: ThinkingContent; summaryIndex: number | undefined }
  | { kind: "text"; index: number; block: TextContent }
  | { kind: "function"; index: number; block: ToolCall; args: ToolCallArgumentsStream }
  | { kind: "custom"; index: number; block: ToolCall; buffer: GrammarToolInputBuffer; property: string };

/**
 * Arrays are refused as well as null, so a caller can read named members from the result.
 */
function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/**
 * The empty string for a non-string lets callers chain fallbacks with `||`.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Negative, NaN and infinite counts become 0, which keeps malformed usage out of the token sums
 * and the cost.
 */
function num(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : 0;
}

/**
 * With label "Codex", code "x" and no message, the fallback "the response failed" gives "Codex
 * error (x): the response failed". The code is also set as `providerCode`, so a caller can branch
 * on it without parsing the text; without a code that property is absent.
 */
function providerFailure(label: string, source: Record<string, unknown> | undefined, fallback: string): Error {
  const message = text(source?.message) || fallback;
  const code = text(source?.code);
  return Object.assign(
    new Error(`${label} error${code ? ` (${code})` : ""}: ${message}`),
    code ? { providerCode: code } : {},
  );
}

/**
 * Holds the state of one response, so a second response needs a new instance. `open` adds a block
 * and its start event, the delta methods grow it, `close` settles it and sends the end event, and
 * `finish` fills in usage and the stop reason. The message is changed in place, and events carry
 * that same object as `partial`.
 */
class ResponsesEventProcessor {
  /**
   * An item is stored under its output index and, when it has one, under its id. The prefixes keep
   * an id such as "0" apart from index 0. Entries stay after `close`.
   */
  private readonly entries = new Map<string, Entry>();
  /**
   * Counts opened tool calls; `finish` turns a count above zero into the stop reason "toolUse".
   */
  private toolCalls = 0;

  constructor(
    private readonly output: AssistantMessage,
    private readonly stream: AssistantMessageEventStream,
    private readonly options: ResponsesProcessOptions,
  ) {}

  private key(event: ResponsesEvent): string {
    // The id is used only when an entry is stored under it. An event whose id was not announced
    // with the item is still matched by its output index.
    if (typeof event.item_id === "string" && this.entries.has(`id:${event.item_id}`)) return `id:${event.item_id}`;
    return `index:${String(event.output_index)}`;
  }

  private find(event: ResponsesEvent): Entry | undefined {
    return this.entries.get(this.key(event));
  }

  private remember(outputIndex: unknown, itemId: unknown, entry: Entry): void {
    this.entries.set(`index:${String(outputIndex)}`, entry);
    if (typeof itemId === "string" && itemId) this.entries.set(`id:${itemId}`, entry);
  }

  private open(item: Record<string, unknown>, outputIndex: unknown): Entry | undefined {
    const output = this.output;
    // Returns the new block's position, which the item's later events repeat as `contentIndex`.
    // The block is in the message before its start event goes out, so `partial` already contains
    // it.
    const push = (block: ThinkingContent | TextContent | ToolCall) => {
      output.content.push(block);
      return output.content.length - 1;
    };
    let entry: Entry | undefined;
    switch (item.type) {
      case "reasoning": {
        const block: ThinkingContent = { type: "thinking", thinking: "" };
        entry = { kind: "thinking", index: push(block), block, summaryIndex: undefined };
        this.stream.push({ type: "thinking_start", contentIndex: entry.index, partial: output });
        break;
      }
      case "message": {
        const block: TextContent = { type: "text", text: "" };
        entry = { kind: "text", index: push(block), block };
        this.stream.push({ type: "text_start", contentIndex: entry.index, partial: output });
        break;
      }
      case "function_call":
      case "custom_tool_call": {
        const callId = text(item.call_id);
        const itemId = text(item.id);
        const name = text(item.name);
        // Both ids are packed into one string, "call_1|fc_1" for example, so a later request can
        // send them back separately. Without an item id there is no bar.
        const block: ToolCall = { type: "toolCall", id: itemId ? `${callId}|${itemId}` : callId, name, arguments: {} };
        const index = push(block);
        this.toolCalls++;
        entry =
          item.type === "function_call"
            ? { kind: "function", index, block, args: new ToolCallArgumentsStream() }
            : {
                kind: "custom",
                index,
                block,
                buffer: createGrammarToolInputBuffer(),
                property: this.options.grammarToolInputProperties[name] ?? GRAMMAR_TOOL_INPUT_PROPERTY,
              };
        this.stream.push({ type: "toolcall_start", contentIndex: index, partial: output });
        break;
      }
      // An unknown item type leaves no entry, so its deltas find nothing to extend and `close`
      // returns without an event.
      default:
        return undefined;
    }
    // Deltas are looked up through this registration, so an item that skipped it would lose its
    // streamed content.
    this.remember(outputIndex, item.id, entry);
    return entry;
  }

  private thinkingDelta(entry: Entry | undefined, delta: string, summaryIndex: unknown): void {
    if (entry?.kind !== "thinking" || delta === "") return;
    let piece = delta;
    if (typeof summaryIndex === "number") {
      // A new summary part starts a new paragraph: "A" at index 0 and then "B" at index 1 sends
      // the delta "\n\nB" and leaves "A\n\nB" in the block. Nothing is inserted while the block is
      // still empty.
      if (entry.summaryIndex !== undefined && summaryIndex !== entry.summaryIndex && entry.block.thinking !== "") {
        piece = `\n\n${delta}`;
      }
      entry.summaryIndex = summaryIndex;
    }
    // The piece with its separator goes to both the block and the event, so a consumer that joins
    // the deltas gets the block's text.
    entry.block.thinking += piece;
    this.stream.push({ type: "thinking_delta", contentIndex: entry.index, delta: piece, partial: this.output });
  }

  private textDelta(entry: Entry | undefined, delta: string): void {
    if (entry?.kind !== "text" || delta === "") return;
    entry.block.text += delta;
    this.stream.push({ type: "text_delta", contentIndex: entry.index, delta, partial: this.output });
  }

  /**
   * Only sends the event. Updating the block or its buffer is up to the caller.
   */
  private toolDelta(entry: Entry, delta: string): void {
    if (delta === "") return;
    this.stream.push({ type: "toolcall_delta", contentIndex: entry.index, delta, partial: this.output });
  }

  private close(item: Record<string, unknown>, outputIndex: unknown): void {
    // A web search is added as one finished block, with no start or delta events. `wire` holds a
    // shallow copy of the item.
    if (item.type === "web_search_call") {
      const block: HostedSearchContent = {
        type: "hostedSearch",
        phase: "web_search_call",
        blockId: text(item.id),
        wire: { ...item },
      };
      if (typeof item.status === "string") block.status = item.status;
      this.output.content.push(block);
      this.stream.push({
        type: "hosted_search",
        contentIndex: this.output.content.length - 1,
        block,
        partial: this.output,
      });
      return;
    }
    const byId = typeof item.id === "string" ? this.entries.get(`id:${item.id}`) : undefined;
    // An item that was never announced is opened here, so its start event still comes before its
    // end event.
    const entry = byId ?? this.entries.get(`index:${String(outputIndex)}`) ?? this.open(item, outputIndex);
    if (!entry) return;
    switch (entry.kind) {
      case "thinking": {
        // The summary fills the block only when no delta did, so streamed text is not replaced. No
        // delta is sent for it; consumers get it from `content` in the end event.
        if (entry.block.thinking === "" && Array.isArray(item.summary)) {
          entry.block.thinking = item.summary
            .map((part) => text(asRecord(part)?.text))
            .filter(Boolean)
            .join("\n\n");
        }
        // The whole item is kept as JSON because a later request to the same model parses it and
        // replays it as a reasoning item.
        entry.block.thinkingSignature = JSON.stringify(item);
        this.stream.push({
          type: "thinking_end",
          contentIndex: entry.index,
          content: entry.block.thinking,
          partial: this.output,
        });
        break;
      }
      case "text": {
        // As with thinking, the finished item supplies the text only when nothing was streamed. A
        // part without text contributes its refusal instead.
        if (entry.block.text === "" && Array.isArray(item.content)) {
          entry.block.text = item.content
            .map((part) => {
              const record = asRecord(part);
              return text(record?.text) || text(record?.refusal);
            })
            .join("");
        }
        // The item id is kept so that a replayed message can carry it beside its reasoning.
        if (typeof item.id === "string" && item.id) entry.block.textSignature = item.id;
        this.stream.push({
          type: "text_end",
          contentIndex: entry.index,
          content: entry.block.text,
          partial: this.output,
        });
        break;
      }
      case "function": {
        // The finished item's argument string replaces what was streamed. A difference to report
        // goes out as a last delta, ahead of the end event.
        if (typeof item.arguments === "string") {
          const { delta } = entry.args.replace(item.arguments);
          if (delta) this.toolDelta(entry, delta);
        }
        // The block must be finished before the next event, which hands it out as `toolCall`.
        entry.args.finishInto(entry.block);
        this.stream.push({
          type: "toolcall_end",
          contentIndex: entry.index,
          toolCall: entry.block,
          partial: this.output,
        });
        break;
      }
      case "custom": {
        // An absent input is passed on as undefined, which keeps it distinct from an input that is
        // really empty.
        const finalInput = typeof item.input === "string" ? item.input : undefined;
        const last = closeGrammarToolInputJson(entry.buffer, entry.property, finalInput);
        if (last) this.toolDelta(entry, last);
        // A custom call's arguments are set only now; while its input streams, the block's
        // `arguments` stay an empty object.
        entry.block.arguments = { [entry.property]: entry.buffer.input };
        this.stream.push({
          type: "toolcall_end",
          contentIndex: entry.index,
          toolCall: entry.block,
          partial: this.output,
        });
        break;
      }
    }
  }

  private applyUsage(model: Model, response: Record<string, unknown>): void {
    const usage = asRecord(response.usage);
    const out = this.output.usage;
    if (usage) {
      const inputDetails = asRecord(usage.input_tokens_details);
      const outputDetails = asRecord(usage.output_tokens_details);
      const cached = num(inputDetails?.cached_tokens);
      // The reported input count includes cached tokens, so they are taken out to avoid charging
      // them twice: 1000 input tokens with 800 cached become `input` 200 and `cacheRead` 800. The
      // lower bound of 0 covers a cached count larger than the input.
      out.input = Math.max(0, num(usage.input_tokens) - cached);
      out.cacheRead = cached;
      out.cacheWrite = 0;
      out.output = num(usage.output_tokens);
      // Set only when the provider reports a number, so an absent count is not turned into 0.
      if (typeof outputDetails?.reasoning_tokens === "number") out.reasoning = num(outputDetails.reasoning_tokens);
      // A missing or zero total is rebuilt from the parts. With 200 input, 50 output and 800
      // cached tokens that gives 1050.
      out.totalTokens = num(usage.total_tokens) || out.input + out.output + out.cacheRead;
    }
    // Runs even without a usage record, on the counts the message already holds.
    const cost = calculateCost(model, out);
    const factor = serviceTierCostFactor(model, resolveServiceTier(response.service_tier, this.options.serviceTier));
    if (factor !== 1) {
      cost.input *= factor;
      cost.output *= factor;
      cost.cacheRead *= factor;
      cost.cacheWrite *= factor;
      // The total is summed again from the scaled parts so that it agrees with them. At factor
      // 0.5, an input cost of 0.4 and an output cost of 0.6 become 0.2 and 0.3, for a total of 0.5
      // when the cache costs are 0.
      cost.total = cost.input + cost.output + cost.cacheRead + cost.cacheWrite;
    }
  }

  /**
   * The id, usage and diagnostics are recorded before the status is checked, so they remain on the
   * message even when a failed response makes this throw.
   */
  private finish(model: Model, response: Record<string, unknown>): void {
    if (typeof response.id === "string" && response.id) this.output.responseId = response.id;
    this.applyUsage(model, response);
    appendReasoningRemovals(this.output, response.input_transformations);
    const status = text(response.status) || "completed";
    // This is the result for a status that is neither incomplete, failed nor cancelled. An
    // incomplete response overrides it, so a reply cut off after a tool call ends with "length",
    // not "toolUse".
    let stop: StopReason = this.toolCalls > 0 ? "toolUse" : "stop";
    if (status === "incomplete") {
      const reason = text(asRecord(response.incomplete_details)?.reason);
      // A filtered answer does not throw: it returns normally with the stop reason "error" and a
      // message, and the content received so far is kept.
      if (reason === "content_filter") {
        stop = "error";
        this.output.errorMessage = `${this.options.label} stopped the answer with its content filter (incomplete: content_filter)`;
      } else {
        stop = "length";
      }
    } else if (status === "failed" || status === "cancelled") {
      throw providerFailure(this.options.label, asRecord(response.error), `the response ${status}`);
    }
    this.output.stopReason = stop;
  }

  /** Handles one event; returns the final response once the response is complete. */
  handle(model: Model, event: ResponsesEvent): Record<string, unknown> | undefined {
    switch (event.type) {
      case "response.created":
      case "response.in_progress": {
        const id = asRecord(event.response)?.id;
        // Taking the id from an early event keeps it available if the stream breaks off later. A
        // later progress event does not replace it, but the final response's id does.
        if (typeof id === "string" && id && !this.output.responseId) this.output.responseId = id;
        return undefined;
      }
      case "response.output_item.added": {
        const item = asRecord(event.item);
        // A web search is left to `close`; opening it here would do nothing, since `open` has no
        // case for it.
        if (item && item.type !== "web_search_call") this.open(item, event.output_index);
        return undefined;
      }
      case "response.reasoning_summary_text.delta":
        this.thinkingDelta(this.find(event), text(event.delta), event.summary_index);
        return undefined;
      case "response.reasoning_text.delta":
        // Reasoning text passes no summary index, so no paragraph break is inserted between its
        // deltas.
        this.thinkingDelta(this.find(event), text(event.delta), undefined);
        return undefined;
      case "response.output_text.delta":
      case "response.refusal.delta":
        this.textDelta(this.find(event), text(event.delta));
        return undefined;
      case "response.function_call_arguments.delta": {
        const entry = this.find(event);
        if (entry?.kind !== "function") return undefined;
        const delta = text(event.delta);
        // The arguments are updated before the event is sent, so its `partial` already shows them.
        entry.block.arguments = entry.args.append(delta);
        this.toolDelta(entry, delta);
        return undefined;
      }
      case "response.function_call_arguments.done": {
        const entry = this.find(event);
        if (entry?.kind !== "function" || typeof event.arguments !== "string") return undefined;
        // The complete string replaces the accumulated one. `close` does the same with the
        // finished item, so either event alone is enough to settle the arguments.
        const { delta, arguments: args } = entry.args.replace(event.arguments);
        entry.block.arguments = args;
        if (delta) this.toolDelta(entry, delta);
        return undefined;
      }
      case "response.custom_tool_call_input.delta": {
        const entry = this.find(event);
        if (entry?.kind !== "custom") return undefined;
        // Consumers receive what the helper returns for the buffer, not the raw delta of the
        // event.
        this.toolDelta(entry, appendGrammarToolInputJsonDelta(entry.buffer, entry.property, text(event.delta)));
        return undefined;
      }
      case "response.output_item.done": {
        const item = asRecord(event.item);
        if (item) this.close(item, event.output_index);
        return undefined;
      }
      case "response.completed":
      case "response.incomplete":
      case "response.failed": {
        const response = asRecord(event.response) ?? {};
        // Forcing the status makes `finish` throw even when the response object is absent or
        // carries another status.
        if (event.type === "response.failed") response.status = "failed";
        this.finish(model, response);
        return response;
      }
      case "error":
        // The details may sit in a nested `error` object or directly on the event, so both shapes
        // are read.
        throw providerFailure(this.options.label, asRecord(event.error) ?? event, "the stream reported an error");
      default:
        return undefined;
    }
  }
}

/**
 * Processes Responses events into `output` and `stream` until the response is complete.
 * Throws on a failed response, an error event, or a stream that ends before completion.
 */
export async function processResponsesEvents(
  events: AsyncIterable<ResponsesEvent>,
  output: AssistantMessage,
  stream: AssistantMessageEventStream,
  model: Model,
  options: ResponsesProcessOptions,
): Promise<ResponsesOutcome> {
  const processor = new ResponsesEventProcessor(output, stream, options);
  let first = true;
  for await (const event of events) {
    if (first) {
      first = false;
      options.onFirstEvent?.();
    }
    options.onProviderStreamEvent?.(event);
    const response = processor.handle(model, event);
    // Returning here ends the iteration, so events after the final response are neither read nor
    // passed to the callbacks.
    if (response) return { response };
  }
  throw new Error(`${options.label} stream ended before the response completed; the answer is incomplete`);
}
