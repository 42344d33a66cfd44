// JSON reading for text that models write: a repairing parse and the tool-call argument parser.

const FENCE = /^\s*```[a-zA-Z0-9_-]*\s*\n([\s\S]*?)\n?\s*```\s*$/;

/**
 * Mends the defects models commonly leave in otherwise complete JSON: a code fence around it,
 * comments, trailing commas, single-quoted strings, raw control characters inside strings and
 * Python's True/False/None. Does not close an unfinished document.
 */
export function repairJsonText(text: string): string {
  let source = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const fenced = FENCE.exec(source);
  if (fenced) source = fenced[1];
  let out = "";
  let i = 0;
  const length = source.length;
  while (i < length) {
    const ch = source[i];
    if (ch === '"' || ch === "'") {
      const quote = ch;
      out += '"';
      i++;
      while (i < length && source[i] !== quote) {
        const c = source[i];
        if (c === "\\" && i + 1 < length) {
          const next = source[i + 1];
          // \' is not a JSON escape; inside a single-quoted string it means a plain quote.
          out += next === "'" ? "'" : c + next;
          i += 2;
          continue;
        }
        const code = c.charCodeAt(0);
        if (c === '"') out += '\\"';
        else if (code < 0x20)
          out +=
            code === 10 ? "\\n" : code === 13 ? "\\r" : code === 9 ? "\\t" : `\\u${code.toString(16).padStart(4, "0")}`;
        else out += c;
        i++;
      }
      out += '"';
      i++;
      continue;
    }
    if (ch === "/" && source[i + 1] === "/") {
      while (i < length && source[i] !== "\n") i++;
      continue;
    }
    if (ch === "/" && source[i + 1] === "*") {
      const close = source.indexOf("*/", i + 2);
      i = close === -1 ? length : close + 2;
      continue;
    }
    if (ch === ",") {
      let j = i + 1;
      while (j < length && /\s/.test(source[j])) j++;
      if (source[j] === "}" || source[j] === "]") {
        i++;
        continue;
      }
    }
    if (/[A-Za-z]/.test(ch)) {
      let j = i;
      while (j < length && /[A-Za-z0-9_]/.test(source[j])) j++;
      const word = source.slice(i, j);
      out += word === "True" ? "true" : word === "False" ? "false" : word === "None" ? "null" : word;
      i = j;
      continue;
    }
    out += ch;
    i++;
  }
  return out;
}

/** Parses complete JSON text, mending common defects first when the plain parse fails. */
export function parseJsonWithRepair(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (first) {
    try {
      return JSON.parse(repairJsonText(text));
    } catch {
      throw first;
    }
  }
}

export class ToolCallArgumentsError extends Error {
  readonly code = "MALFORMED_TOOL_ARGUMENTS";
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "ToolCallArgumentsError";
  }
}

/** The arguments of a finished tool call: empty text is {}, anything but a JSON object is malformed. */
export function parseToolCallArguments(text: string): Record<string, unknown> {
  if (text.trim() === "") return {};
  let value: unknown;
  try {
    value = parseJsonWithRepair(text);
  } catch (error) {
    throw new ToolCallArgumentsError(
      `Tool call arguments are not valid JSON (${(error as Error).message}); the model must send a JSON object`,
      { cause: error },
    );
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new ToolCallArgumentsError("Tool call arguments must be a JSON object");
  }
  return value as Record<string, unknown>;
}
