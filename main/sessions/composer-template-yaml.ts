// A small YAML reader for the front matter of composer templates. It reads block mappings and
// sequences, plain, quoted and block scalars, flow collections, comments, anchors and aliases,
// with the core schema's nulls, booleans and numbers, and refuses what it cannot read as
// malformed. Directives, complex keys and multiple documents are not supported.

export class YamlSyntaxError extends Error {
  readonly code = "YAML_SYNTAX";
  constructor(message: string, line: number) {
    super(`${message} (line ${line + 1})`);
    this.name = "YamlSyntaxError";
  }
}

/**
 * `no` is the zero-based position in the source, `indent` counts the leading blanks, and `text` is
 * what follows them. Trailing blanks stay in `text`, so users of it trim where that matters.
 */
interface Line {
  no: number;
  indent: number;
  text: string;
}

/**
 * One map is shared by the block and the flow reader. It holds the values themselves, so an alias
 * to a mapping or sequence yields the very same object as its anchor, not a copy.
 */
type Anchors = Map<string, unknown>;

const NULL_RE = /^(?:~|null|Null|NULL)$/;
const TRUE_RE = /^(?:true|True|TRUE)$/;
const FALSE_RE = /^(?:false|False|FALSE)$/;
const INT_RE = /^[-+]?[0-9]+$/;
const OCT_RE = /^0o[0-7]+$/;
const HEX_RE = /^0x[0-9a-fA-F]+$/;
const FLOAT_RE = /^[-+]?(?:\.[0-9]+|[0-9]+(?:\.[0-9]*)?)(?:[eE][-+]?[0-9]+)?$/;
const INF_RE = /^[-+]?\.(?:inf|Inf|INF)$/;
const NAN_RE = /^\.(?:nan|NaN|NAN)$/;
/**
 * The indentation digit may stand before or after the chomping sign, so `|2-` fills group 2 and
 * `|-2` fills group 4.
 */
const BLOCK_HEADER_RE = /^([|>])([1-9]?)([+-]?)([1-9]?)(?:\s+#.*)?\s*$/;

/**
 * The tests run from narrow to wide: `12` also matches `FLOAT_RE`, but the integer test takes it
 * first. `010` is decimal 10, `0o17` gives 15 and `0x1F` gives 31. Text that fits no pattern, such
 * as `yes`, stays a string.
 */
function resolvePlain(text: string): unknown {
  if (text === "" || NULL_RE.test(text)) return null;
  if (TRUE_RE.test(text)) return true;
  if (FALSE_RE.test(text)) return false;
  if (INT_RE.test(text)) return Number.parseInt(text, 10);
  if (OCT_RE.test(text)) return Number.parseInt(text.slice(2), 8);
  if (HEX_RE.test(text)) return Number.parseInt(text.slice(2), 16);
  if (FLOAT_RE.test(text)) return Number.parseFloat(text);
  if (INF_RE.test(text)) return text.startsWith("-") ? Number.NEGATIVE_INFINITY : Number.POSITIVE_INFINITY;
  if (NAN_RE.test(text)) return Number.NaN;
  return text;
}

/** Removes a trailing comment (" #..." outside quotes) from a plain line. */
function stripComment(text: string): string {
  if (text.startsWith("#")) return "";
  // A `#` needs whitespace before it to open a comment: `a#b` is kept whole, while `a #b` becomes
  // `a`.
  const at = text.search(/\s#/);
  return (at < 0 ? text : text.slice(0, at)).trimEnd();
}

/**
 * Single-character escapes of double-quoted scalars. The `x`, `u` and `U` escapes are absent
 * because they take hex digits, which `readQuoted` handles before it looks here.
 */
const ESCAPES: Readonly<Record<string, string>> = {
  "0": "\0",
  a: "\x07",
  b: "\b",
  t: "\t",
  "\t": "\t",
  n: "\n",
  v: "\v",
  f: "\f",
  r: "\r",
  e: "\x1b",
  " ": " ",
  '"': '"',
  "/": "/",
  "\\": "\\",
  N: "\u0085",
  _: "\u00a0",
  L: "\u2028",
  P: "\u2029",
};

/** Folds the line breaks of a multi-line flow scalar: one break becomes a space, n breaks n-1 newlines. */
function foldFlowLines(parts: string[]): string {
  let out = "";
  let pendingBreaks = 0;
  parts.forEach((part, i) => {
    const piece = i === 0 ? part.trimEnd() : i === parts.length - 1 ? part.trimStart() : part.trim();
    // A blank line in the middle adds no text and only raises the count. The parts `a`, empty,
    // empty, `b` hold three breaks, reach `b` with a count of 2, and give `a`, two newlines, `b`.
    if (i > 0 && piece === "" && i < parts.length - 1) {
      pendingBreaks += 1;
      return;
    }
    if (i > 0) out += pendingBreaks > 0 ? "\n".repeat(pendingBreaks) : " ";
    pendingBreaks = 0;
    out += piece;
  });
  return out;
}

/**
 * Reads a quoted scalar that starts at `text[0]`; it may run over the following lines.
 * Answers the value, the text after the closing quote, and how many extra lines it used.
 */
function readQuoted(
  text: string,
  more: readonly { text: string }[],
  lineNo: number,
): { value: string; rest: string; used: number } {
  const quote = text[0];
  // Each finished source line becomes one segment, and `foldFlowLines` joins them once the closing
  // quote is found. A line that ends in an escaped break adds no segment, so its text runs on in
  // `current`.
  const segments: string[] = [];
  let current = "";
  let source = text.slice(1);
  let used = 0;
  for (;;) {
    let joinNext = false;
    let i = 0;
    while (i < source.length) {
      const ch = source[i];
      if (ch === quote) {
        // Inside single quotes a doubled quote stands for one quote character and does not close
        // the scalar: `'it''s'` reads as `it's`.
        if (quote === "'" && source[i + 1] === "'") {
          current += "'";
          i += 2;
          continue;
        }
        segments.push(current);
        return { value: foldFlowLines(segments), rest: source.slice(i + 1), used };
      }
      if (quote === '"' && ch === "\\") {
        const next = source[i + 1];
        if (next === undefined) {
          // An escaped line break joins the next line without a space.
          joinNext = true;
          break;
        }
        const width = next === "x" ? 2 : next === "u" ? 4 : next === "U" ? 8 : 0;
        if (width > 0) {
          const hex = source.slice(i + 2, i + 2 + width);
          // The slice may come out shorter than `width` near the end of the line, so the pattern
          // checks the exact digit count as well as the digits.
          if (!new RegExp(`^[0-9a-fA-F]{${width}}$`).test(hex)) throw new YamlSyntaxError("bad escape", lineNo + used);
          current += String.fromCodePoint(Number.parseInt(hex, 16));
          i += 2 + width;
          continue;
        }
        const mapped = ESCAPES[next];
        if (mapped === undefined) throw new YamlSyntaxError(`unknown escape \\${next}`, lineNo + used);
        current += mapped;
        i += 2;
        continue;
      }
      current += ch;
      i += 1;
    }
    if (used >= more.length) throw new YamlSyntaxError("unterminated quoted scalar", lineNo);
    // `current` is kept here so the next line's text is appended straight to it; in the other
    // branch the line is closed as a segment and folding supplies the space or newlines.
    if (joinNext) source = more[used].text.trimStart();
    else {
      segments.push(current);
      current = "";
      source = more[used].text;
    }
    used += 1;
  }
}

/**
 * Recursive descent over the text of one flow collection, whose lines were joined with newlines.
 * `value` picks the reader for what stands at `pos`, and `sequence` and `mapping` call it back for
 * their members. All of them advance the same `pos`, so each must leave it just after what it
 * consumed.
 */
class FlowReader {
  private pos = 0;
  constructor(
    private readonly text: string,
    private readonly line: number,
    private readonly anchors: Anchors,
  ) {}

  read(): unknown {
    const value = this.value();
    this.space();
    // Trailing blanks and a comment are passed over first; any other leftover, such as the `x` in
    // `[a] x`, is refused.
    if (this.pos < this.text.length) this.fail("unexpected text after a flow collection");
    return value;
  }

  private fail(message: string): never {
    // `line` is the line on which the collection starts, so these errors name that line even when
    // the trouble sits further down.
    throw new YamlSyntaxError(message, this.line);
  }

  private space(): void {
    while (this.pos < this.text.length) {
      const ch = this.text[this.pos];
      if (ch === " " || ch === "\t" || ch === "\n") this.pos += 1;
      else if (ch === "#" && (this.pos === 0 || /\s/.test(this.text[this.pos - 1]))) {
        while (this.pos < this.text.length && this.text[this.pos] !== "\n") this.pos += 1;
      } else break;
    }
  }

  private value(): unknown {
    this.space();
    const ch = this.text[this.pos];
    if (ch === "[") return this.sequence();
    if (ch === "{") return this.mapping();
    if (ch === '"' || ch === "'") {
      const [first, ...others] = this.text.slice(this.pos).split("\n");
      const { value, rest, used } = readQuoted(
        first,
        others.map((text) => ({ text })),
        this.line,
      );
      // `readQuoted` works line by line, so its result is turned back into a character count. For
      // `"a` followed by the line `b", c`, the joined lines have 8 characters and the rest `, c`
      // has 3, so `pos` moves by 5.
      const consumed = [first, ...others.slice(0, used)].join("\n").length - rest.length;
      this.pos += consumed;
      return value;
    }
    if (ch === "*") {
      const name = /^\*([^\s,[\]{}]+)/.exec(this.text.slice(this.pos));
      // The test uses `has` because an anchored value can itself be null, which is still a valid
      // target.
      if (!name || !this.anchors.has(name[1])) this.fail("unknown alias");
      this.pos += name[0].length;
      return this.anchors.get(name[1]);
    }
    const start = this.pos;
    while (this.pos < this.text.length && !",[]{}".includes(this.text[this.pos])) {
      // A colon ends the scalar only before whitespace, a flow indicator or the end of the text.
      // `{a: 1}` therefore has the key `a`, while `{a:1}` has the single key `a:1` with a null
      // value.
      if (this.text[this.pos] === ":" && /[\s,[\]{}]/.test(this.text[this.pos + 1] ?? " ")) break;
      if (this.text[this.pos] === "#" && /\s/.test(this.text[this.pos - 1] ?? "")) break;
      this.pos += 1;
    }
    return resolvePlain(
      this.text
        .slice(start, this.pos)
        .replace(/\s*\n\s*/g, " ")
        .trim(),
    );
  }

  private sequence(): unknown[] {
    this.pos += 1;
    const out: unknown[] = [];
    for (;;) {
      this.space();
      // Looking for the bracket before reading an item covers both `[]` and a trailing comma: `[a,
      // ]` yields one item.
      if (this.text[this.pos] === "]") {
        this.pos += 1;
        return out;
      }
      out.push(this.value());
      this.space();
      const ch = this.text[this.pos];
      if (ch === ",") this.pos += 1;
      else if (ch !== "]") this.fail("expected , or ] in a flow sequence");
    }
  }

  private mapping(): Record<string, unknown> {
    this.pos += 1;
    const out: Record<string, unknown> = {};
    for (;;) {
      this.space();
      if (this.text[this.pos] === "}") {
        this.pos += 1;
        return out;
      }
      const key = this.value();
      this.space();
      // A key without a colon keeps this null, so `{a, b: 2}` gives `a` null and `b` 2.
      let value: unknown = null;
      if (this.text[this.pos] === ":") {
        this.pos += 1;
        value = this.value();
        this.space();
      }
      // Keys are read as ordinary values and then turned into strings, so `{1: x}` is stored under
      // `"1"`.
      out[String(key)] = value;
      const ch = this.text[this.pos];
      if (ch === ",") this.pos += 1;
      else if (ch !== "}") this.fail("expected , or } in a flow mapping");
    }
  }
}

/** Bracket depth of a flow text outside quotes, to know when a multi-line flow collection ends. */
function flowDepth(text: string): number {
  // Brackets inside quotes do not count: `[a, {b: "]"` has depth 2, which tells the caller to
  // append another line.
  let depth = 0;
  let quote = "";
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (quote) {
      if (ch === "\\" && quote === '"') i += 1;
      else if (ch === quote) quote = "";
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === "[" || ch === "{") depth += 1;
    else if (ch === "]" || ch === "}") depth -= 1;
    else if (ch === "#" && (i === 0 || /\s/.test(text[i - 1]))) break;
  }
  return depth;
}

/**
 * Works on a table of lines through indices: the reading methods take the index of a line and
 * return the value with the index of the first line they did not use. `node` chooses between
 * sequence, mapping and scalar, and these return to `node` directly or through `nested` for deeper
 * blocks. Anchors are stored as values are completed, so an alias finds only what was read before
 * it.
 */
class BlockReader {
  private readonly anchors: Anchors = new Map();
  private readonly lines: Line[];

  constructor(source: string) {
    this.lines = [];
    const raws = source.split("\n");
    // The break that ends the last line opens no line of its own.
    if (raws.length > 1 && raws[raws.length - 1] === "") raws.pop();
    raws.forEach((raw, no) => {
      const text = raw.replace(/\r$/, "");
      const indentText = /^[ \t]*/.exec(text)?.[0] ?? "";
      this.lines.push({ no, indent: indentText.length, text: text.slice(indentText.length) });
      // Indentation is measured in characters, so a tab would count as one column. Blank lines and
      // comment lines may still contain tabs because their indentation places no node.
      if (indentText.includes("\t") && text.trim() !== "" && !text.trim().startsWith("#")) {
        throw new YamlSyntaxError("tabs are not allowed in indentation", no);
      }
    });
  }

  private isSkippable(index: number): boolean {
    const line = this.lines[index];
    return line.text.trim() === "" || line.text.startsWith("#");
  }

  /**
   * Returns `lines.length` when only blank and comment lines remain, so callers must compare the
   * result with the length before indexing.
   */
  private nextContent(index: number): number {
    let i = index;
    while (i < this.lines.length && this.isSkippable(i)) i += 1;
    return i;
  }

  readDocument(): unknown {
    const first = this.nextContent(0);
    if (first >= this.lines.length) return null;
    // The first content line sets the base column, so a document that is indented as a whole is
    // accepted. Text with no content at all has already answered null.
    const { value, next } = this.node(first, this.lines[first].indent);
    const rest = this.nextContent(next);
    if (rest < this.lines.length) {
      const line = this.lines[rest];
      if (line.text.trim() !== "...") throw new YamlSyntaxError("unexpected content", line.no);
    }
    return value;
  }

  private isSequenceItem(text: string): boolean {
    // The dash must stand alone or be followed by a blank; `-1` and `---` are not items.
    return text === "-" || text.startsWith("- ") || text.startsWith("-\t");
  }

  /** The key of a mapping line and where its value starts, or nothing when the line is no key line. */
  private keyOf(text: string, lineNo: number): { key: string; rest: string } | undefined {
    if (text.startsWith('"') || text.startsWith("'")) {
      const quoted = readQuoted(text, [], lineNo);
      const after = /^\s*:(?:\s+|$)/.exec(quoted.rest);
      if (!after) return undefined;
      return { key: quoted.value, rest: quoted.rest.slice(after[0].length) };
    }
    const match = /^([^\s#][^#]*?)\s*:(?:\s+|$)/.exec(text);
    if (!match) return undefined;
    const key = match[1];
    // Without this check a line such as `{a: 1}` would be taken for a block mapping with the key
    // `{a`.
    if (/^[?[\]{}&*!|>%@`,]/.test(key)) return undefined;
    return { key, rest: text.slice(match[0].length) };
  }

  private node(index: number, indent: number): { value: unknown; next: number } {
    const line = this.lines[index];
    // The sequence test must come before the key test, because `- a: 1` would also pass as a
    // mapping entry with the key `- a`.
    if (this.isSequenceItem(line.text)) return this.sequence(index, line.indent);
    if (this.keyOf(line.text, line.no)) return this.mapping(index, line.indent);
    // The bound is one less than the scalar's own column, so following lines at that same column
    // still continue it.
    return this.inlineValue(line.text, index, indent - 1);
  }

  private sequence(index: number, indent: number): { value: unknown[]; next: number } {
    const out: unknown[] = [];
    let i = index;
    for (;;) {
      i = this.nextContent(i);
      if (i >= this.lines.length) break;
      const line = this.lines[i];
      if (line.indent < indent) break;
      if (line.indent > indent) throw new YamlSyntaxError("bad indentation of a sequence item", line.no);
      // A line at the same column without a dash belongs to the enclosing mapping, as `b: 2` does
      // after `a:` and an unindented `- 1`.
      if (!this.isSequenceItem(line.text)) break;
      const rest = line.text.slice(1).replace(/^[ \t]+/, "");
      if (rest === "" || rest.startsWith("#")) {
        // The last argument is false because a dash at this column is the next item, not the
        // content of this one.
        const { value, next } = this.nested(i + 1, indent, false);
        out.push(value);
        i = next;
        continue;
      }
      // The item's content continues at its own column, as if it stood on a line of its own.
      const column = indent + (line.text.length - rest.length);
      const saved = this.lines[i];
      // `node` and the methods below it read from the line table, so the entry is swapped for the
      // item's content during the call and put back afterwards.
      this.lines[i] = { no: saved.no, indent: column, text: rest };
      const { value, next } = this.node(i, column);
      this.lines[i] = saved;
      out.push(value);
      i = next;
    }
    return { value: out, next: i };
  }

  private mapping(index: number, indent: number): { value: Record<string, unknown>; next: number } {
    const out: Record<string, unknown> = {};
    let i = index;
    for (;;) {
      i = this.nextContent(i);
      if (i >= this.lines.length) break;
      const line = this.lines[i];
      if (line.indent < indent) break;
      if (line.indent > indent) throw new YamlSyntaxError("bad indentation of a mapping entry", line.no);
      if (this.isSequenceItem(line.text)) break;
      // Ending the mapping here leaves the marker for `readDocument`, which accepts it after the
      // top-level value.
      if (line.text.trim() === "...") break;
      const entry = this.keyOf(line.text, line.no);
      if (!entry) throw new YamlSyntaxError("expected a mapping key", line.no);
      // Only own properties count as duplicates, so a key such as `toString` is accepted although
      // every plain object inherits that name.
      if (Object.hasOwn(out, entry.key)) throw new YamlSyntaxError(`duplicated mapping key "${entry.key}"`, line.no);
      const rest = entry.rest;
      let result: { value: unknown; next: number };
      if (rest === "" || rest.startsWith("#")) result = this.nested(i + 1, indent, true);
      else result = this.inlineValue(rest, i, indent);
      // Defining the property makes even `__proto__` an ordinary own key; a plain assignment would
      // set the object's prototype instead.
      Object.defineProperty(out, entry.key, {
        value: result.value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
      i = result.next;
    }
    return { value: out, next: i };
  }

  /** The block below a key or dash that had no value on its own line. */
  private nested(
    index: number,
    parentIndent: number,
    allowSameIndentSequence: boolean,
  ): { value: unknown; next: number } {
    const i = this.nextContent(index);
    if (i >= this.lines.length) return { value: null, next: i };
    const line = this.lines[i];
    if (line.indent > parentIndent) return this.node(i, line.indent);
    if (allowSameIndentSequence && line.indent === parentIndent && this.isSequenceItem(line.text)) {
      return this.sequence(i, line.indent);
    }
    // The line found is not deeper, so it belongs to the caller: in `a:` followed by `b: 1`, `a`
    // becomes null and reading resumes at `b`.
    return { value: null, next: i };
  }

  /** A value that starts on a line after a key, a dash, or alone; `parentIndent` bounds its continuation lines. */
  private inlineValue(text: string, index: number, parentIndent: number): { value: unknown; next: number } {
    const lineNo = this.lines[index].no;
    let rest = text;
    let anchor: string | undefined;
    let forceString = false;
    // An anchor and a tag may stand before the value in either order, so the loop strips them
    // until neither matches.
    for (;;) {
      const anchorMatch = /^&([^\s,[\]{}]+)(?:\s+|$)/.exec(rest);
      if (anchorMatch) {
        anchor = anchorMatch[1];
        rest = rest.slice(anchorMatch[0].length);
        continue;
      }
      const tagMatch = /^!(!?[^\s]*)(?:\s+|$)/.exec(rest);
      if (tagMatch) {
        forceString = tagMatch[1] === "!str";
        rest = rest.slice(tagMatch[0].length);
        continue;
      }
      break;
    }
    // The string conversion comes before the anchor is stored, so aliases see the converted value.
    // As this runs after the value has been read, an alias inside that value cannot refer to the
    // anchor being defined.
    const remember = (result: { value: unknown; next: number }) => {
      if (forceString && result.value !== null && typeof result.value !== "object") result.value = String(result.value);
      if (anchor !== undefined) this.anchors.set(anchor, result.value);
      return result;
    };
    if (rest === "" || rest.startsWith("#")) return remember(this.nested(index + 1, parentIndent, false));

    if (rest.startsWith("*")) {
      const alias = /^\*([^\s,[\]{}]+)\s*(?:#.*)?$/.exec(rest);
      if (!alias || !this.anchors.has(alias[1])) throw new YamlSyntaxError("unknown alias", lineNo);
      return { value: this.anchors.get(alias[1]), next: index + 1 };
    }
    // This must precede the refusal of `|` and `>` further down, which then catches only malformed
    // headers such as `|foo`.
    const block = BLOCK_HEADER_RE.exec(rest);
    if (block) return remember(this.blockScalar(block, index, parentIndent));
    if (rest.startsWith('"') || rest.startsWith("'")) {
      const more = this.lines.slice(index + 1);
      const quoted = readQuoted(rest, more, lineNo);
      const tail = stripComment(quoted.rest.trim());
      if (tail !== "") throw new YamlSyntaxError("unexpected text after a quoted scalar", lineNo + quoted.used);
      return remember({ value: quoted.value, next: index + 1 + quoted.used });
    }
    if (rest.startsWith("[") || rest.startsWith("{")) {
      let textAll = rest;
      let i = index + 1;
      // The depth is computed over the whole text each time, because a quote opened on one line
      // may close on a later one.
      while (flowDepth(textAll) > 0) {
        if (i >= this.lines.length) throw new YamlSyntaxError("unterminated flow collection", lineNo);
        textAll += `\n${this.lines[i].text}`;
        i += 1;
      }
      return remember({ value: new FlowReader(textAll, lineNo, this.anchors).read(), next: i });
    }
    if (/^[@`%|>]/.test(rest) || /^[?:-](?:\s|$)/.test(rest)) {
      throw new YamlSyntaxError(`a plain value cannot start with "${rest[0]}"`, lineNo);
    }
    // A plain scalar, possibly folded over more-indented lines.
    const parts = [stripComment(rest)];
    let i = index + 1;
    // A removed comment means the scalar ends on this line, and deeper lines below are not folded
    // into it.
    const ended = stripComment(rest) !== rest.trimEnd();
    while (!ended && i < this.lines.length) {
      const line = this.lines[i];
      if (line.text.trim() === "") {
        parts.push("");
        i += 1;
        continue;
      }
      if (line.indent <= parentIndent || line.text.startsWith("#")) break;
      parts.push(stripComment(line.text));
      i += 1;
      if (stripComment(line.text) !== line.text.trimEnd()) break;
    }
    // Blank lines were taken on trial, in case more text followed. Those at the end are handed
    // back by moving `i` along with them.
    while (parts.length > 1 && parts[parts.length - 1] === "") {
      parts.pop();
      i -= 1;
    }
    const joined = foldFlowLines(parts);
    // Catches `a: b: c` as well as a key line indented below a finished value, which would
    // otherwise be folded silently into the text.
    if (/:(?:\s|$)/.test(joined)) throw new YamlSyntaxError("mapping values are not allowed here", lineNo);
    return remember({ value: resolvePlain(joined.trim()), next: i });
  }

  private blockScalar(header: RegExpExecArray, index: number, parentIndent: number): { value: string; next: number } {
    const folded = header[1] === ">";
    const chomp = header[3];
    const explicit = Number(header[2] || header[4] || 0);
    // An explicit digit counts from the parent's indentation: a key at column 2 with `|2` puts the
    // content at column 4. The lower limit of 0 covers a top-level scalar, whose parent
    // indentation is -1.
    let contentIndent = explicit > 0 ? Math.max(parentIndent, 0) + explicit : 0;
    const body: string[] = [];
    let i = index + 1;
    for (; i < this.lines.length; i += 1) {
      // Comment lines are not skipped in this loop; a `#` line at the content's column is part of
      // the text.
      const line = this.lines[i];
      const blank = line.text.trim() === "";
      if (contentIndent === 0 && !blank) {
        if (line.indent <= parentIndent) break;
        contentIndent = line.indent;
      }
      if (blank) {
        body.push(line.indent > contentIndent && contentIndent > 0 ? " ".repeat(line.indent - contentIndent) : "");
        continue;
      }
      if (line.indent < contentIndent) break;
      // Indentation beyond the content column is kept: with content at column 2, a line at column
      // 4 starts with two spaces.
      body.push(" ".repeat(line.indent - contentIndent) + line.text);
    }
    // Trailing empty lines are counted apart so that the chomping sign can decide on them. After
    // one line of text and two empty ones, `-` leaves no newline, `+` leaves three and no sign
    // leaves one.
    let trailing = 0;
    while (body.length > 0 && body[body.length - 1] === "") {
      body.pop();
      trailing += 1;
    }
    let text: string;
    if (!folded) text = body.join("\n");
    else {
      let lead = 0;
      while (lead < body.length && body[lead] === "") lead += 1;
      text = "\n".repeat(lead);
      let prev: string | undefined;
      let emptyRun = 0;
      for (const part of body.slice(lead)) {
        if (part === "") {
          emptyRun += 1;
          continue;
        }
        if (prev !== undefined) {
          // Breaks next to a line that starts with a blank are kept instead of folded. The lines
          // `a`, `b`, empty, `c` give `a b`, a newline and `c`, while an indented `b` would stay
          // on a line of its own.
          const spaced = /^[ \t]/.test(part) || /^[ \t]/.test(prev);
          if (spaced) text += "\n".repeat(emptyRun + 1);
          else text += emptyRun > 0 ? "\n".repeat(emptyRun) : " ";
        }
        text += part;
        prev = part;
        emptyRun = 0;
      }
    }
    if (body.length === 0) text = "";
    if (chomp === "-") return { value: text, next: i };
    if (chomp === "+") return { value: text + "\n".repeat(body.length > 0 ? trailing + 1 : trailing), next: i };
    return { value: body.length > 0 ? `${text}\n` : "", next: i };
  }
}

/** Reads one YAML document; throws `YamlSyntaxError` when the text is not YAML this reader understands. */
export function readYaml(source: string): unknown {
  // Line breaks are unified first because the reader splits on `\n` alone; a lone `\r` thus also
  // counts as a break. Each call builds a new reader, so anchors do not carry over between
  // documents.
  return new BlockReader(source.replace(/\r\n?/g, "\n")).readDocument();
}
