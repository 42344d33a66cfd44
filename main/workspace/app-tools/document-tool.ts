// The document conversion local tool: confines the source and the output to the session's
// workspace by real path, asks the host core to convert, and tells the model what was written.
import { realpath } from "node:fs/promises";
import path from "node:path";
import { CONVERT_DOCUMENT_TOOL_NAME } from "../../../shared/tools/local-tools.ts";
import { isRecord } from "../../../shared/values/values.ts";
import { type LocalToolCall, refusal, type ToolHost } from "./image-generation.ts";

/** The largest input the host core is asked to accept unless the call names another. */
export const MAX_INPUT_BYTES = 32 * 1024 * 1024;

export interface DocumentToolDeps {
  getHost: () => ToolHost | null | undefined;
  workspaceRoot: (sessionId: string) => Promise<string | undefined | null>;
}

const atOrBelow = (root: string, candidate: string) => {
  const relative = path.relative(root, candidate);
  return relative === "" || (relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
};

async function realRootAndCandidate(raw: string, root: string | undefined | null) {
  if (!root) return null;
  let realRoot: string;
  try {
    realRoot = await realpath(root);
  } catch {
    return null;
  }
  // An absolute path is compared with the real root, so one spelled through a link of the root is refused.
  const candidate = path.isAbsolute(raw) ? path.normalize(raw) : path.resolve(realRoot, raw);
  return { realRoot, candidate };
}

/** The real path of an existing entry at or below the real root, or null. */
export async function existingFileInside(raw: string, root: string | undefined | null): Promise<string | null> {
  const resolved = await realRootAndCandidate(raw, root);
  if (!resolved || !atOrBelow(resolved.realRoot, resolved.candidate)) return null;
  let real: string;
  try {
    real = await realpath(resolved.candidate);
  } catch {
    return null;
  }
  return atOrBelow(resolved.realRoot, real) ? real : null;
}

/** An absolute path for a new file below the real root (the candidate itself, not its real path), or null. */
export async function newFileInside(raw: string, root: string | undefined | null): Promise<string | null> {
  const resolved = await realRootAndCandidate(raw, root);
  if (!resolved) return null;
  const { realRoot, candidate } = resolved;
  if (candidate === realRoot || !atOrBelow(realRoot, candidate)) return null;
  let folder = path.dirname(candidate);
  for (;;) {
    try {
      return atOrBelow(realRoot, await realpath(folder)) ? candidate : null;
    } catch {
      const parent = path.dirname(folder);
      if (parent === folder) return null;
      folder = parent;
    }
  }
}

const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** The paragraph the model gets for a conversion. */
export function describeConversion(source: string, answer: unknown): string {
  const a = isRecord(answer) ? answer : {};
  const format = typeof a.format === "string" && a.format ? a.format : "document";
  const output = typeof a.outputPath === "string" && a.outputPath ? a.outputPath : "(unknown path)";
  const sentences = [
    `Converted ${source} (${format}) to Markdown at ${output}: ${count(a.charCount)} characters, ${count(a.markdownChars)} in the written file.`,
  ];
  const pictures = isRecord(a.pictures) ? a.pictures : {};
  const found = count(pictures.found);
  if (found > 0) {
    const failed = count(pictures.failed);
    const blocks = count(pictures.blocks);
    sentences.push(
      `${count(pictures.recognised)} of ${found} embedded pictures were read${failed > 0 ? `, ${failed} could not be` : ""}${
        blocks > 0 ? `; large pictures were read in ${blocks} tiles` : ""
      }.`,
      "Text that had an anchor in the body sits under its picture; the rest is listed in the trailing picture-text section.",
    );
  }
  return sentences.join(" ");
}

/** The input limit a call asks for: a finite number of at least 1, truncated; else the default. */
export function inputLimitOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 1 ? Math.trunc(value) : MAX_INPUT_BYTES;
}

export function createDocumentTool(deps: DocumentToolDeps) {
  const handler = async ({ sessionId, args }: Pick<LocalToolCall, "sessionId" | "args">) => {
    const a = isRecord(args) ? args : {};
    const requested = typeof a.path === "string" ? a.path.trim() : "";
    if (!requested) return refusal("DOCUMENT_UNREADABLE", "`path` is required.");
    const root = await deps.workspaceRoot(sessionId);
    if (!root) return refusal("DOCUMENT_UNREADABLE", "no workspace is open.");
    const source = await existingFileInside(requested, root);
    if (!source) {
      return refusal("DOCUMENT_UNREADABLE", `"${requested}" does not resolve to a readable file inside the workspace.`);
    }
    let output: string | undefined;
    if (typeof a.output === "string" && a.output.trim() !== "") {
      output = (await newFileInside(a.output.trim(), root)) ?? undefined;
      if (!output) return refusal("DOCUMENT_OUTPUT_INVALID", `"${a.output}" must name a file inside the workspace.`);
    }
    const maxInputBytes = inputLimitOf(a.maxInputBytes);
    const host = deps.getHost();
    if (!host) return refusal("DOCUMENT_INTERNAL", "host-core is unavailable.");
    try {
      const answer = await host.call("documents.convert", {
        path: source,
        ...(output ? { output } : {}),
        maxInputBytes,
      });
      return { ok: true, content: describeConversion(source, answer) };
    } catch (error) {
      const code = (error as { errorCode?: unknown })?.errorCode;
      const message = error instanceof Error ? error.message : String(error);
      return refusal(typeof code === "string" && code ? code : "DOCUMENT_INTERNAL", message);
    }
  };
  return { name: CONVERT_DOCUMENT_TOOL_NAME, handler };
}
