// Which files a shell command writes or deletes, read from its text without running it. The scan
// is conservative: a construct it does not understand makes it skip that part of the command.

import { resolveOutputFilePath } from "../../../shared/paths/containment.ts";

/**
 * Only words carry text. The target of a redirect is the word token after it, while an fdRedirect
 * has already absorbed its descriptor number, so a reader must not skip a word after it.
 */
export type ShellToken =
  { kind: "word"; value: string } | { kind: "pipe" } | { kind: "redirect" } | { kind: "fdRedirect" };

export interface ShellOperation {
  /**
   * Absolute when the command could be split into segments. When it could not, this is the literal
   * from the script call as written, which may be relative.
   */
  path: string;
  kind: "write" | "remove";
}

export interface ShellScan {
  operations: ShellOperation[];
  /**
   * The directory after the last `cd` that was read, or null when it cannot be told from the text.
   */
  cwd: string | null;
}

/**
 * Compared with the string's length in UTF-16 units; a command of exactly this length is still
 * scanned.
 */
export const MAX_SHELL_COMMAND_CHARS = 65_536;

/** Splits a command at ";", line breaks and "&&"; nothing when a construct makes that unsafe. */
export function splitShellSegments(command: string): string[] | null {
  const segments: string[] = [];
  let start = 0;
  let quote: "'" | '"' | null = null;
  for (let i = 0; i < command.length; i += 1) {
    const c = command[i];
    // Outside single quotes a backslash hides the next character, so `e\;f` is not split. Inside
    // single quotes it is an ordinary character, and skipping there would miss the closing quote
    // of 'a\'.
    if (c === "\\" && quote !== "'") {
      i += 1;
      continue;
    }
    if (quote) {
      if (c === quote) quote = null;
      continue;
    }
    if (c === "'" || c === '"') {
      quote = c;
      continue;
    }
    if (c === "`") return null;
    if (c === "$" && command[i + 1] === "(") return null;
    if (c === ";" || c === "\n") {
      segments.push(command.slice(start, i));
      start = i + 1;
      continue;
    }
    // Whether the right side of "||" runs depends on the left side failing, so the whole command
    // is given up, including segments already collected.
    if (c === "|" && command[i + 1] === "|") return null;
    // Three uses are told apart: "&&" splits, an "&" touching ">" as in "2>&1" or "&>" belongs to
    // a redirection, and a lone "&" gives up the whole command.
    if (c === "&") {
      if (command[i + 1] === "&") {
        segments.push(command.slice(start, i));
        i += 1;
        start = i + 1;
        continue;
      }
      if (command[i + 1] === ">" || command[i - 1] === ">") continue;
      return null;
    }
  }
  // An unclosed quote also ends up here, with the rest of the command as one segment, which
  // tokenizeShellSegment then refuses.
  segments.push(command.slice(start));
  return segments.map((s) => s.trim()).filter((s) => s !== "");
}

/** The words, pipes and redirections of one segment; nothing when it holds a construct not read. */
export function tokenizeShellSegment(segment: string): ShellToken[] | null {
  const tokens: ShellToken[] = [];
  let word = "";
  // Kept apart from `word` so that an empty quoted word, as in `touch ""`, still becomes a token.
  let inWord = false;
  const end = () => {
    if (inWord) tokens.push({ kind: "word", value: word });
    word = "";
    inWord = false;
  };
  for (let i = 0; i < segment.length; i += 1) {
    const c = segment[i];
    if (c === "\\") {
      if (i + 1 < segment.length) {
        word += segment[i + 1];
        i += 1;
      } else word += c;
      inWord = true;
      continue;
    }
    if (c === "'" || c === '"') {
      const close = c;
      let j = i + 1;
      let found = false;
      for (; j < segment.length; j += 1) {
        const d = segment[j];
        if (d === close) {
          found = true;
          break;
        }
        // Inside double quotes the escaped character is taken as it is, so `\"` does not close the
        // quote.
        if (close === '"' && d === "\\" && j + 1 < segment.length) {
          j += 1;
          word += segment[j];
          continue;
        }
        word += d;
      }
      if (!found) return null;
      // The word stays open after the closing quote, so `a'b c'd` becomes the single word `ab cd`.
      inWord = true;
      i = j;
      continue;
    }
    if (/\s/.test(c)) {
      end();
      continue;
    }
    if (c === "|") {
      end();
      tokens.push({ kind: "pipe" });
      continue;
    }
    if (c === "&") {
      if (segment[i + 1] !== ">") return null;
      end();
      i += 1;
      if (segment[i + 1] === ">") i += 1;
      tokens.push({ kind: "redirect" });
      continue;
    }
    if (c === ">") {
      end();
      if (segment[i + 1] === ">") i += 1;
      // The "&" and its digits must be consumed here. Left in place, the "&" of "2>&1" would reach
      // the branch above and make the whole segment unread.
      const fd = /^&\d+/.exec(segment.slice(i + 1));
      if (fd) {
        i += fd[0].length;
        tokens.push({ kind: "fdRedirect" });
      } else tokens.push({ kind: "redirect" });
      continue;
    }
    // This drops the whole segment, including writes it also holds: `sort < in.txt > out.txt`
    // yields nothing.
    if (c === "<" || c === "`") return null;
    word += c;
    inWord = true;
  }
  end();
  return tokens;
}

/** The segment's command: the first word after leading pipes and descriptor redirections. */
export function commandAtStart(tokens: readonly ShellToken[]): { name: string; index: number } | null {
  for (let i = 0; i < tokens.length; i += 1) {
    const token = tokens[i];
    if (token.kind === "pipe" || token.kind === "fdRedirect") continue;
    // The word after a leading redirect is its target, not a command, so `> out.txt echo hi` has
    // no command here.
    if (token.kind === "redirect") return null;
    const parts = token.value.split(/[/\\]/);
    return { name: (parts[parts.length - 1] ?? "").toLowerCase(), index: i };
  }
  return null;
}

/** The operand words after the token at `start`, up to the next pipe. */
export function operandsAfter(tokens: readonly ShellToken[], start: number): string[] {
  const operands: string[] = [];
  let optionsEnded = false;
  for (let i = start + 1; i < tokens.length; i += 1) {
    const token = tokens[i];
    if (token.kind === "pipe") break;
    if (token.kind === "fdRedirect") continue;
    if (token.kind === "redirect") {
      // Steps over the target word, so `rm a > log b` gives a and b. Without this, the log file
      // would count as removed.
      if (tokens[i + 1]?.kind === "word") i += 1;
      continue;
    }
    if (!optionsEnded && token.value === "--") {
      optionsEnded = true;
      continue;
    }
    // Only the dash marks an option, so a separate option value stays in the list: `install -m 644
    // src dst` gives 644, src and dst. A command that uses only its last operand is not affected.
    if (!optionsEnded && token.value.startsWith("-")) continue;
    operands.push(token.value);
  }
  return operands;
}

/** The operands of every `command` that directly follows a pipe. */
export function pipeOperands(tokens: readonly ShellToken[], command: string): string[] {
  const out: string[] = [];
  const wanted = command.toLowerCase();
  for (let i = 0; i < tokens.length - 1; i += 1) {
    const next = tokens[i + 1];
    if (tokens[i].kind === "pipe" && next.kind === "word" && next.value.toLowerCase() === wanted) {
      out.push(...operandsAfter(tokens, i + 1));
    }
  }
  return out;
}

/** Values of "--output=", "--output", "-o" and "-O". */
export function outputOptionTargets(tokens: readonly ShellToken[]): string[] {
  const out: string[] = [];
  // Runs over the whole segment, across pipes, so an output option of a later command in the
  // pipeline counts too.
  for (let i = 0; i < tokens.length; i += 1) {
    const token = tokens[i];
    if (token.kind !== "word") continue;
    if (token.value.startsWith("--output=")) {
      out.push(token.value.slice("--output=".length));
      continue;
    }
    if (token.value === "--output" || token.value === "-o" || token.value === "-O") {
      const next = tokens[i + 1];
      if (next?.kind === "word") {
        out.push(next.value);
        // Skips the value just taken, so it is not read again as an option itself.
        i += 1;
      }
    }
  }
  return out;
}

// Write calls of inline Python and Node scripts whose path is a string literal. Only forms whose
// first argument is the path and whose write intent is in the call itself count.
const LITERAL = String.raw`(?:"([^"\\\n]+)"|'([^'\\\n]+)')`;
/**
 * Each pattern has exactly the two capture groups of LITERAL, the double-quoted path first and the
 * single-quoted one second; functionOutputTargets relies on that. The "g" flag is required,
 * because matchAll throws without it.
 */
const FUNCTION_WRITE_PATTERNS: readonly RegExp[] = [
  // Python: open("p", "w"), open('p', mode="a"), io.open / codecs.open
  new RegExp(String.raw`\bopen\(\s*${LITERAL}\s*,\s*(?:mode\s*=\s*)?["'][^"']*[wax][^"']*["']`, "g"),
  // Python: Path("p").write_text(...) / .write_bytes(...) / .touch()
  new RegExp(String.raw`\bPath\(\s*${LITERAL}\s*\)\s*\.\s*(?:write_text|write_bytes|touch)\(`, "g"),
  // Node: fs.writeFileSync("p", ...), writeFile, appendFile(Sync), createWriteStream
  new RegExp(String.raw`\b(?:writeFileSync|writeFile|appendFileSync|appendFile|createWriteStream)\(\s*${LITERAL}`, "g"),
  // Python plotting and table libraries: savefig("p"), to_csv("p"), to_excel("p")
  new RegExp(String.raw`\.(?:savefig|to_csv|to_excel|to_json|to_parquet|to_html)\(\s*${LITERAL}`, "g"),
];

/** Raw paths that inline scripts in the text write through function calls with a literal path. */
export function functionOutputTargets(text: string): string[] {
  const found: { at: number; path: string }[] = [];
  for (const pattern of FUNCTION_WRITE_PATTERNS) {
    for (const match of text.matchAll(pattern)) {
      const value = match[1] ?? match[2];
      if (value && value.trim() !== "") found.push({ at: match.index ?? 0, path: value.trim() });
    }
  }
  // The matches were collected pattern by pattern; sorting by position restores the order of the
  // calls in the text.
  return found.sort((a, b) => a.at - b.at).map((f) => f.path);
}

/**
 * `mv` is in neither set: its sources are recorded as removed and its destination is not recorded
 * at all.
 */
const REMOVING = new Set(["rm", "unlink"]);
const LAST_OPERAND_WRITES = new Set(["cp", "install", "ln"]);

/**
 * Walks the segments in order and carries the directory from one to the next. From "/w", `cd out
 * && echo hi > report.md` first moves `current` to "/w/out", then resolves the target to
 * "/w/out/report.md". An unread segment is skipped alone and the ones after it still count.
 */
export function collectShellOperations(command: string, cwd?: string | null): ShellScan {
  const start = typeof cwd === "string" && cwd !== "" ? cwd : null;
  if (typeof command !== "string" || command.length > MAX_SHELL_COMMAND_CHARS) return { operations: [], cwd: start };
  // The body of a here-document is not shell text, so splitting it would read its lines as
  // commands. Only literal write calls are looked for then, and the directory stays as it was.
  const segments = command.includes("<<") ? null : splitShellSegments(command);
  if (!segments) {
    return {
      operations: functionOutputTargets(command).map((path) => ({ path, kind: "write" as const })),
      cwd: start,
    };
  }
  const operations: ShellOperation[] = [];
  let current: string | null = start;
  for (const segment of segments) {
    const tokens = tokenizeShellSegment(segment);
    if (!tokens) continue;
    const head = commandAtStart(tokens);
    if (!head) continue;
    if (head.name === "cd") {
      const [target] = operandsAfter(tokens, head.index);
      if (target === undefined) continue;
      // After a null, relative paths are dropped until a `cd` that can be resolved, while absolute
      // ones are still recorded.
      current = target.includes("$") ? null : (resolveOutputFilePath(target, current)?.absolutePath ?? null);
      continue;
    }
    const found: ShellOperation[] = [];
    const write = (path: string) => found.push({ path, kind: "write" });
    for (let i = head.index; i < tokens.length; i += 1) {
      const next = tokens[i + 1];
      if (tokens[i].kind === "redirect" && next?.kind === "word" && !next.value.startsWith("&")) write(next.value);
    }
    for (const path of pipeOperands(tokens, "tee")) write(path);
    for (const path of outputOptionTargets(tokens)) write(path);
    const operands = operandsAfter(tokens, head.index);
    // These operands stop at the first pipe, so in `tee a | tee b` the a comes from here and the b
    // from pipeOperands, each once.
    if (head.name === "touch" || head.name === "tee") for (const path of operands) write(path);
    else if (REMOVING.has(head.name)) for (const path of operands) found.push({ path, kind: "remove" });
    else if (head.name === "mv") for (const path of operands.slice(0, -1)) found.push({ path, kind: "remove" });
    else if (LAST_OPERAND_WRITES.has(head.name) && operands.length > 0) write(operands[operands.length - 1]);
    // Reads the raw segment, where the quotes around the script's literals are still present.
    // Unlike in the fallback above, these paths are then resolved against `current`.
    for (const path of functionOutputTargets(segment)) write(path);
    for (const operation of found) {
      // The value behind a "$" is not in the text. Tokens no longer tell how a word was quoted, so
      // a single-quoted "$" is dropped as well.
      if (operation.path.includes("$")) continue;
      const resolved = resolveOutputFilePath(operation.path, current);
      // Repeated paths are kept: a file named by both an output option and a redirect appears
      // twice.
      if (resolved) operations.push({ path: resolved.absolutePath, kind: operation.kind });
    }
  }
  return { operations, cwd: current };
}
