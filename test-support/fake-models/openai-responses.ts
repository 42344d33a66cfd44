// OpenAI Responses wire for the fake servers: the streamed event sequence of one response
// (created, output items with their deltas, completed / incomplete / failed) and error bodies.
// The same events serve the SSE fake and the Codex WebSocket fake.
import { FakeModelServer, type FakeReply, type SseFrame } from "./server.ts";

/**
 * String `arguments` go out verbatim, which allows a test to send broken JSON; an object is turned
 * into its JSON text first.
 */
export type ResponsesItemSpec =
  | { type: "reasoning"; id?: string; summary: string[]; encryptedContent?: string }
  | { type: "message"; id?: string; text: string }
  | { type: "function_call"; id?: string; callId: string; name: string; arguments: string | Record<string, unknown> }
  | { type: "custom_tool_call"; id?: string; callId: string; name: string; input: string }
  | { type: "web_search_call"; id?: string; query: string };

export interface ResponsesReplySpec {
  id?: string;
  model?: string;
  items: ResponsesItemSpec[];
  /**
   * Selects the final event. `incompleteReason` is read only for "incomplete" and `error` only for
   * "failed"; with another status they have no effect.
   */
  status?: "completed" | "incomplete" | "failed";
  incompleteReason?: string;
  error?: { code: string; message: string };
  usage?: { input_tokens?: number; cached_tokens?: number; output_tokens?: number; reasoning_tokens?: number };
  serviceTier?: string;
  inputTransformations?: unknown;
  /** Characters per delta. */
  deltaSize?: number;
  /** Leaves out the final event (a stream that ends early). */
  omitFinal?: boolean;
  /** The name of the final event of a complete response ("response.done" for Codex sockets). */
  finalType?: "response.completed" | "response.done";
}

/**
 * Joining the pieces gives the text back: "Hello world" with size 6 becomes "Hello " and "world".
 * Empty text gives no pieces, hence no delta events. `size` must be above 0, or the loop would not
 * advance.
 */
function pieces(text: string, size: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

/**
 * Shared by response ids and item ids across all calls in this module and not reset, so generated
 * ids do not repeat, but their numbers depend on earlier calls. A test that compares ids should
 * pass its own.
 */
let counter = 0;

/** The event objects of one streamed response, in the vendor's order. */
export function responsesEvents(spec: ResponsesReplySpec): Record<string, unknown>[] {
  const size = spec.deltaSize ?? 6;
  const id = spec.id ?? `resp_fake_${++counter}`;
  // Both opening events hold this same object. The final response is a spread copy, so completing
  // it leaves the opening events "in_progress".
  const base = { id, object: "response", model: spec.model ?? "gpt-fake", status: "in_progress", output: [] };
  const events: Record<string, unknown>[] = [
    { type: "response.created", response: base },
    { type: "response.in_progress", response: base },
  ];
  // Finished items in spec order, which become the `output` of the final response.
  const done: Record<string, unknown>[] = [];
  spec.items.forEach((item, output_index) => {
    // The prefix is the first two letters of the type. In a fresh module, a response without an id
    // takes "resp_fake_1" and its first message "me_fake_2".
    const itemId = item.id ?? `${item.type.slice(0, 2)}_fake_${++counter}`;
    switch (item.type) {
      case "reasoning": {
        // One object serves both the item's done event and the final `output`, so the two cannot
        // disagree. The other cases do the same.
        const final = {
          type: "reasoning",
          id: itemId,
          summary: item.summary.map((text) => ({ type: "summary_text", text })),
          encrypted_content: item.encryptedContent ?? `enc_${itemId}`,
        };
        // The item is announced with an empty summary; a reader has to build the text from the
        // deltas or take it from the done event.
        events.push({
          type: "response.output_item.added",
          output_index,
          item: { type: "reasoning", id: itemId, summary: [] },
        });
        // Each summary entry becomes a part of its own with its own index. An empty entry still
        // announces its part but has no deltas.
        item.summary.forEach((text, summary_index) => {
          events.push({ type: "response.reasoning_summary_part.added", item_id: itemId, output_index, summary_index });
          for (const delta of pieces(text, size))
            events.push({
              type: "response.reasoning_summary_text.delta",
              item_id: itemId,
              output_index,
              summary_index,
              delta,
            });
        });
        events.push({ type: "response.output_item.done", output_index, item: final });
        done.push(final);
        break;
      }
      case "message": {
        const final = {
          type: "message",
          id: itemId,
          role: "assistant",
          status: "completed",
          content: [{ type: "output_text", text: item.text, annotations: [] }],
        };
        // Copies the finished item but blanks the content and resets the status, so the text first
        // appears in the deltas.
        events.push({
          type: "response.output_item.added",
          output_index,
          item: { ...final, status: "in_progress", content: [] },
        });
        events.push({
          type: "response.content_part.added",
          item_id: itemId,
          output_index,
          content_index: 0,
          part: { type: "output_text", text: "" },
        });
        for (const delta of pieces(item.text, size))
          events.push({ type: "response.output_text.delta", item_id: itemId, output_index, content_index: 0, delta });
        events.push({
          type: "response.output_text.done",
          item_id: itemId,
          output_index,
          content_index: 0,
          text: item.text,
        });
        events.push({ type: "response.output_item.done", output_index, item: final });
        done.push(final);
        break;
      }
      case "function_call": {
        // Done before slicing, because the deltas are cut from the JSON text. `{ a: 1 }` becomes
        // `{"a":1}`, 7 characters, which at the default size of 6 makes two deltas.
        const args = typeof item.arguments === "string" ? item.arguments : JSON.stringify(item.arguments);
        const final = {
          type: "function_call",
          id: itemId,
          call_id: item.callId,
          name: item.name,
          arguments: args,
          status: "completed",
        };
        // Name and `call_id` are already present here, while the arguments start empty and grow
        // with the deltas.
        events.push({
          type: "response.output_item.added",
          output_index,
          item: { ...final, arguments: "", status: "in_progress" },
        });
        for (const delta of pieces(args, size))
          events.push({ type: "response.function_call_arguments.delta", item_id: itemId, output_index, delta });
        events.push({ type: "response.function_call_arguments.done", item_id: itemId, output_index, arguments: args });
        events.push({ type: "response.output_item.done", output_index, item: final });
        done.push(final);
        break;
      }
      case "custom_tool_call": {
        const final = {
          type: "custom_tool_call",
          id: itemId,
          call_id: item.callId,
          name: item.name,
          input: item.input,
        };
        // The input is free text and is streamed as given, with no JSON encoding.
        events.push({ type: "response.output_item.added", output_index, item: { ...final, input: "" } });
        for (const delta of pieces(item.input, size))
          events.push({ type: "response.custom_tool_call_input.delta", item_id: itemId, output_index, delta });
        events.push({ type: "response.custom_tool_call_input.done", item_id: itemId, output_index, input: item.input });
        events.push({ type: "response.output_item.done", output_index, item: final });
        done.push(final);
        break;
      }
      case "web_search_call": {
        const final = {
          type: "web_search_call",
          id: itemId,
          status: "completed",
          action: { type: "search", query: item.query },
        };
        // There is nothing to stream piecewise, so the query is already complete in this first
        // event; only the status differs from the finished item.
        events.push({ type: "response.output_item.added", output_index, item: { ...final, status: "in_progress" } });
        events.push({ type: "response.web_search_call.completed", item_id: itemId, output_index });
        events.push({ type: "response.output_item.done", output_index, item: final });
        done.push(final);
        break;
      }
    }
  });
  // The items above are still sent in full. Status, usage, error and the other members of the
  // final response have no effect in this case.
  if (spec.omitFinal) return events;
  // Given counts replace single defaults: `{ input_tokens: 100 }` keeps 8 output tokens, for a
  // total of 108.
  const usage = {
    input_tokens: 20,
    cached_tokens: 0,
    output_tokens: 8,
    reasoning_tokens: 0,
    ...spec.usage,
  };
  const status = spec.status ?? "completed";
  // `status` and `output` come after the spread so that they replace the "in_progress" and empty
  // list of `base`, while id and model stay as announced. Cached and reasoning tokens are parts of
  // the input and output counts, so the total leaves them out.
  const response: Record<string, unknown> = {
    ...base,
    status,
    output: done,
    usage: {
      input_tokens: usage.input_tokens,
      input_tokens_details: { cached_tokens: usage.cached_tokens },
      output_tokens: usage.output_tokens,
      output_tokens_details: { reasoning_tokens: usage.reasoning_tokens },
      total_tokens: usage.input_tokens + usage.output_tokens,
    },
  };
  if (spec.serviceTier) response.service_tier = spec.serviceTier;
  // Compared with undefined so that null or an empty value can be sent, unlike the service tier
  // above, where an empty string is dropped.
  if (spec.inputTransformations !== undefined) response.input_transformations = spec.inputTransformations;
  if (status === "incomplete") response.incomplete_details = { reason: spec.incompleteReason ?? "max_output_tokens" };
  if (status === "failed") response.error = spec.error ?? { code: "server_error", message: "The fake model failed" };
  // `finalType` counts only for a completed response; a failed or incomplete one keeps its own
  // event name.
  const type =
    status === "completed"
      ? (spec.finalType ?? "response.completed")
      : status === "failed"
        ? "response.failed"
        : "response.incomplete";
  events.push({ type, response });
  return events;
}

/** The events as SSE frames: the event name on each, as the vendor sends them. */
export function responsesFrames(spec: ResponsesReplySpec): SseFrame[] {
  // The event name is taken from the data's own `type`, so the two agree on every frame.
  return responsesEvents(spec).map((data) => ({ event: String(data.type), data }));
}

export function responsesReply(
  spec: ResponsesReplySpec,
  options: { chunkBytes?: number; delayMs?: number; headers?: Record<string, string>; hang?: boolean } = {},
): FakeReply {
  // The frames are built now, not when the request arrives, so queueing one returned reply twice
  // repeats the same ids. Call the function again to get fresh ones.
  return { kind: "sse", frames: responsesFrames(spec), ...options };
}

/** An error body as the Responses API sends it. */
export function responsesError(
  status: number,
  message: string,
  options: { code?: string; headers?: Record<string, string> } = {},
): FakeReply {
  // `type` is the same for every status; tests that need to tell errors apart can set `code`,
  // which is null by default.
  return {
    kind: "json",
    status,
    headers: options.headers,
    body: { error: { message, type: "invalid_request_error", param: null, code: options.code ?? null } },
  };
}

/** A fake Responses server; use `${server.url}/v1` as the model's base URL (requests go to /v1/responses). */
export function startFakeOpenAIResponses(): Promise<FakeModelServer> {
  // The server starts with nothing scripted and answers 500 until a reply is queued or a handler
  // is set.
  return FakeModelServer.start();
}
