// The one open text or thinking block of a streamed answer: a piece of the other kind (or a
// tool call) ends it, and the next piece starts a new block.
import type { AssistantMessageEventStream } from "../event-stream.ts";
import type { AssistantMessage, TextContent, ThinkingContent } from "../types.ts";

type OpenBlock =
  { kind: "text"; index: number; block: TextContent } | { kind: "thinking"; index: number; block: ThinkingContent };

export class OpenTextBlock {
  private current: OpenBlock | undefined;

  constructor(
    private readonly output: AssistantMessage,
    private readonly stream: AssistantMessageEventStream,
  ) {}

  get kind(): "text" | "thinking" | undefined {
    return this.current?.kind;
  }

  /** The open block of `kind`, ending an open block of the other kind and starting a new one. */
  open(kind: "text" | "thinking"): TextContent | ThinkingContent {
    if (this.current?.kind === kind) return this.current.block;
    this.end();
    const index = this.output.content.length;
    if (kind === "text") {
      const block: TextContent = { type: "text", text: "" };
      this.output.content.push(block);
      this.current = { kind, index, block };
      this.stream.push({ type: "text_start", contentIndex: index, partial: this.output });
      return block;
    }
    const block: ThinkingContent = { type: "thinking", thinking: "" };
    this.output.content.push(block);
    this.current = { kind, index, block };
    this.stream.push({ type: "thinking_start", contentIndex: index, partial: this.output });
    return block;
  }

  /** Adds a piece to the open block of `kind`; an empty piece changes nothing. */
  append(kind: "text" | "thinking", delta: string): void {
    if (delta === "") return;
    this.open(kind);
    const open = this.current!;
    if (open.kind === "text") {
      open.block.text += delta;
      this.stream.push({ type: "text_delta", contentIndex: open.index, delta, partial: this.output });
    } else {
      open.block.thinking += delta;
      this.stream.push({ type: "thinking_delta", contentIndex: open.index, delta, partial: this.output });
    }
  }

  /** Ends the open block, if any, with its full content. */
  end(): void {
    const open = this.current;
    if (!open) return;
    this.current = undefined;
    if (open.kind === "text") {
      this.stream.push({ type: "text_end", contentIndex: open.index, content: open.block.text, partial: this.output });
    } else {
      this.stream.push({
        type: "thinking_end",
        contentIndex: open.index,
        content: open.block.thinking,
        partial: this.output,
      });
    }
  }
}
