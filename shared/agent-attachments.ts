// The attachments a prompt or a steer carries to the agent sidecar: inline images as base64, and
// text references (a linked conversation) that the model reads as quoted text. The main process
// writes them and the sidecar reads them, both with these shapes.
import { isRecord } from "./values/values.ts";

/** An image sent inline: its base64 bytes in `data`. */
export interface AgentImageAttachment {
  kind: "image";
  path: string;
  name: string;
  mimeType: string;
  size: number;
  data: string;
  inlinePath?: string;
}

/** A referenced conversation: its excerpt in `text`, `path` naming the referenced session. */
export interface AgentSessionReference {
  kind: "session";
  path: string;
  name: string;
  text: string;
}

export type AgentPromptAttachment = AgentImageAttachment | AgentSessionReference;

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The well-formed attachments of an outside list, in order; anything else is left out. */
export function readAgentPromptAttachments(value: unknown): AgentPromptAttachment[] {
  if (!Array.isArray(value)) return [];
  const out: AgentPromptAttachment[] = [];
  for (const item of value) {
    if (!isRecord(item)) continue;
    if (item.kind === "session") {
      const body = text(item.text).trim();
      if (body) out.push({ kind: "session", path: text(item.path), name: text(item.name), text: body });
      continue;
    }
    const data = text(item.data).trim();
    const mimeType = text(item.mimeType).trim().toLowerCase();
    if (item.kind !== "image" || !data || !mimeType.startsWith("image/")) continue;
    const image: AgentImageAttachment = {
      kind: "image",
      path: text(item.path),
      name: text(item.name),
      mimeType,
      size: typeof item.size === "number" && Number.isFinite(item.size) ? item.size : 0,
      data,
    };
    if (typeof item.inlinePath === "string") image.inlinePath = item.inlinePath;
    out.push(image);
  }
  return out;
}

/** The quoted text a session reference becomes in the user's message. */
export function sessionReferenceText(reference: AgentSessionReference): string {
  const label = reference.name.trim() || reference.path.trim() || "another conversation";
  return `Referenced conversation "${label}":\n<referenced-conversation>\n${reference.text}\n</referenced-conversation>`;
}
