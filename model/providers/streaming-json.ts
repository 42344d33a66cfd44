// Piecewise JSON reading for tool-call arguments as a model writes them: a change list per
// piece and rationed snapshots of the value so far. Never fails on malformed input.
import { parseJsonWithRepair, parseToolCallArguments } from "../json.ts";
import type { ToolCall } from "../types.ts";

/**
 * Counted in path steps. A container whose path is already this long is reported as a whole, once
 * empty on opening and once complete on closing, and nothing inside it gets a change of its own.
 */
export const MAX_REPORTED_DEPTH = 32;
/**
 * A piece of 7 characters earns 256 + 8 * 7 = 312 credits, and a snapshot spends one for each open
 * container and each of its direct members. Total copying is thus bounded by the text received
 * instead of by document size times number of pieces.
 */
export const CREDIT_PER_APPEND = 256;
export const CREDIT_PER_CHARACTER = 8;
/**
 * A longer unfinished scalar is left out of snapshots until a delimiter ends it.
 */
export const MAX_PENDING_SCALAR_LENGTH = 64;
export const NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
/**
 * Matches a number cut off inside its exponent, such as "1e" or "1e+", which a snapshot can still
 * show as 1.
 */
export const NUMBER_WITHOUT_EXPONENT_DIGITS = /^-?(?:0|[1-9]\d*)(?:\.\d+)?[eE][+-]?$/;
export const LITERALS: ReadonlyArray<readonly [string, boolean | null]> = [
  ["true", true],
  ["false", false],
  ["null", null],
];

export type JsonPath = (string | number)[];
export type JsonChange =
  { kind: "set"; path: JsonPath; value: unknown } | { kind: "append"; path: JsonPath; text: string };

type Container = Record<string, unknown> | unknown[];
type Phase = "key" | "colon" | "value" | "comma";

/**
 * An open object or list. A null slot means it stands where no value fits: its content is still
 * read, to keep brackets matched, but does not reach the result. The size field must agree with
 * what the frame added to pathCost, because closing subtracts it again.
 */
interface Frame {
  container: Container;
  isArray: boolean;
  slot: Slot | null;
  path: JsonPath | null;
  reportsInside: boolean;
  size: number;
  key: string | undefined;
  phase: Phase;
}

/**
 * The place a value will take, fixed when the value begins, so that a string growing over many
 * pieces keeps writing to the same member.
 */
type Slot =
  { kind: "root" } | { kind: "index"; frame: Frame; index: number } | { kind: "key"; frame: Frame; key: string };

interface OpenString {
  isKey: boolean;
  slot: Slot | null;
  text: string;
  esc: string;
  path: JsonPath | null;
  record: JsonChange | null;
}

const ROOT_SLOT: Slot = { kind: "root" };
/**
 * Stands for "no value here", because null is a real JSON value and cannot serve as the marker.
 */
const NO_VALUE = Symbol("no value");
const SIMPLE_ESCAPES: Record<string, string> = {
  '"': '"',
  "\\": "\\",
  "/": "/",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
};

/**
 * Plain assignment to "__proto__" would change the object's prototype instead of adding a member,
 * so that name is defined as an own property.
 */
function setMember(target: Container, key: string | number, value: unknown): void {
  if (key === "__proto__") {
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    (target as Record<string | number, unknown>)[key] = value;
  }
}

function isHexDigit(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 70) || (code >= 97 && code <= 102);
}

/**
 * These are exactly the characters readStructural has a case for, so any other character starts or
 * continues a scalar.
 */
function isScalarDelimiter(code: number): boolean {
  switch (code) {
    case 32:
    case 9:
    case 10:
    case 13:
    case 44: // ,
    case 58: // :
    case 123: // {
    case 125: // }
    case 91: // [
    case 93: // ]
    case 34: // "
      return true;
    default:
      return false;
  }
}

/**
 * Accepts only complete literals and numbers, unlike provisionalScalar: "tru" followed by a comma
 * is dropped here, though a snapshot taken before the comma showed true.
 */
function scalarValue(text: string): unknown {
  for (const [word, value] of LITERALS) if (text === word) return value;
  if (NUMBER.test(text)) return Number(text);
  return NO_VALUE;
}

export interface StreamingJsonParserOptions {
  /** Gives every snapshot fresh, without rationing (one-off parses). */
  unrationed?: boolean;
}

export class StreamingJsonParser {
  private root: unknown = undefined;
  private hasRoot = false;
  private done = false;
  private readonly stack: Frame[] = [];
  private str: OpenString | null = null;
  private scalar = "";
  private scalarOpen = false;
  private scalarSlot: Slot | null = null;
  /**
   * The cost of copying the open containers: one for each plus one for each of their members. For
   * {"a": [1, {"b": "c" it is 2 + 3 + 2 = 7.
   */
  private pathCost = 0;
  private credit = 0;
  private dirty = false;
  private snap: unknown = undefined;
  private changes: JsonChange[] = [];
  private readonly unrationed: boolean;

  constructor(options: StreamingJsonParserOptions = {}) {
    this.unrationed = options.unrationed === true;
  }

  /** Reads the next piece and returns the changes it made, in order. */
  append(text: string): JsonChange[] {
    this.credit += CREDIT_PER_APPEND + CREDIT_PER_CHARACTER * text.length;
    this.changes = [];
    // The change made for an open string has already been returned to the caller. Forgetting it
    // makes the next text start a new append change instead of altering that one.
    if (this.str) this.str.record = null;
    let i = 0;
    const length = text.length;
    // Once the top-level value is complete, everything after it is ignored.
    while (i < length && !this.done) {
      if (this.str) i = this.readString(text, i);
      else if (this.scalarOpen) i = this.readScalar(text, i);
      else i = this.readStructural(text, i);
    }
    return this.changes;
  }

  /** The value read so far; the same object while nothing changed or a fresh copy is not yet paid for. */
  snapshot(): unknown {
    if (!this.dirty) return this.snap;
    let pending: unknown = NO_VALUE;
    if (
      this.scalarOpen &&
      this.scalarSlot &&
      this.scalar.length > 0 &&
      this.scalar.length <= MAX_PENDING_SCALAR_LENGTH
    ) {
      pending = this.provisionalScalar(this.scalar);
    }
    const cost = this.pathCost + (pending === NO_VALUE ? 0 : 1);
    // The flag stays dirty here, so a later call tries again when more text has raised the credit.
    if (!this.unrationed && cost > this.credit) return this.snap;
    this.credit -= cost;
    this.dirty = false;
    if (this.stack.length === 0) {
      if (pending !== NO_VALUE && this.scalarSlot?.kind === "root") this.snap = pending;
      else this.snap = this.hasRoot ? this.root : undefined;
      // With no container open the root can be handed out without a copy, since a closed container
      // is not written to again.
      return this.snap;
    }
    let childCopy: Container | undefined;
    let childFrame: Frame | undefined;
    // Copies only the open containers, from the innermost outwards, and puts each copy into its
    // parent's copy. Closed containers are shared between snapshots, which is safe for earlier
    // snapshots because only open ones still change.
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const frame = this.stack[i];
      const copy: Container = frame.isArray ? (frame.container as unknown[]).slice() : { ...frame.container };
      // An unfinished number or literal belongs to the innermost container and goes into the copy
      // only, so the real container is untouched if the scalar turns out to be invalid.
      if (i === this.stack.length - 1 && pending !== NO_VALUE) this.placeInCopy(copy, this.scalarSlot!, frame, pending);
      if (childFrame?.slot) this.placeInCopy(copy, childFrame.slot, frame, childCopy);
      childCopy = copy;
      childFrame = frame;
    }
    this.snap = this.stack[0].slot?.kind === "root" ? childCopy : this.hasRoot ? this.root : undefined;
    return this.snap;
  }

  private placeInCopy(copy: Container, slot: Slot, frame: Frame, value: unknown): void {
    if (slot.kind === "index" && slot.frame === frame) setMember(copy, slot.index, value);
    else if (slot.kind === "key" && slot.frame === frame) setMember(copy, slot.key, value);
  }

  /**
   * Guesses what an unfinished scalar stands for: "t" gives true, "nul" gives null, "1e+" gives 1.
   * A lone minus or "1." gives nothing, so the member is absent for the moment.
   */
  private provisionalScalar(text: string): unknown {
    for (const [word, value] of LITERALS) if (word.startsWith(text)) return value;
    if (NUMBER.test(text)) return Number(text);
    if (NUMBER_WITHOUT_EXPONENT_DIGITS.test(text)) return Number(text.slice(0, text.search(/[eE]/)));
    return NO_VALUE;
  }

  /**
   * Finds where the next value goes, or null if it must be dropped: a second top-level value, or a
   * value in an object that has no name waiting for it.
   */
  private takeSlot(): Slot | null {
    const top = this.stack[this.stack.length - 1];
    if (!top) return this.hasRoot ? null : ROOT_SLOT;
    if (top.isArray) return { kind: "index", frame: top, index: (top.container as unknown[]).length };
    // Accepting the colon phase as well is what lets {"a" 1} be read in spite of the missing
    // colon.
    if ((top.phase === "value" || top.phase === "colon") && top.key !== undefined) {
      return { kind: "key", frame: top, key: top.key };
    }
    return null;
  }

  /**
   * Gives null for a dropped value and for anything below the depth limit, and callers then report
   * no change. The array is built anew, so extending a path leaves the parent's path alone.
   */
  private slotPath(slot: Slot | null): JsonPath | null {
    if (!slot) return null;
    if (slot.kind === "root") return [];
    const frame = slot.frame;
    if (!frame.reportsInside || !frame.path) return null;
    return [...frame.path, slot.kind === "index" ? slot.index : slot.key];
  }

  /**
   * Writes the value into the live container. Size and pathCost grow only for a new member, so a
   * repeated name or a growing string is not counted twice.
   */
  private place(slot: Slot, value: unknown): void {
    this.dirty = true;
    if (slot.kind === "root") {
      this.root = value;
      this.hasRoot = true;
      return;
    }
    const frame = slot.frame;
    if (slot.kind === "index") {
      const list = frame.container as unknown[];
      if (slot.index >= list.length) {
        frame.size++;
        this.pathCost++;
      }
      list[slot.index] = value;
    } else {
      const record = frame.container as Record<string, unknown>;
      if (!Object.hasOwn(record, slot.key)) {
        frame.size++;
        this.pathCost++;
      }
      setMember(record, slot.key, value);
    }
  }

  /**
   * A top-level scalar that was dropped leaves hasRoot false, so reading goes on and a later value
   * can become the root, as in "xyz [1]".
   */
  private endValue(): void {
    const top = this.stack[this.stack.length - 1];
    if (top) top.phase = "comma";
    else if (this.hasRoot) this.done = true;
  }

  private readStructural(text: string, i: number): number {
    const code = text.charCodeAt(i);
    switch (code) {
      case 32:
      case 9:
      case 10:
      case 13:
        return i + 1;
      case 34: {
        const top = this.stack[this.stack.length - 1];
        // A string in the comma phase is also taken as a name, which tolerates a missing comma
        // between members.
        if (top && !top.isArray && (top.phase === "key" || top.phase === "comma")) {
          this.str = { isKey: true, slot: null, text: "", esc: "", path: null, record: null };
        } else {
          const slot = this.takeSlot();
          const path = this.slotPath(slot);
          const open: OpenString = { isKey: false, slot, text: "", esc: "", path, record: null };
          // Placing the empty string at once reserves the member, so a snapshot shows it before
          // any text has arrived.
          if (slot) this.place(slot, "");
          if (path) {
            open.record = { kind: "set", path, value: "" };
            this.changes.push(open.record);
          }
          this.str = open;
        }
        return i + 1;
      }
      case 123:
      case 91: {
        const isArray = code === 91;
        const container: Container = isArray ? [] : {};
        const slot = this.takeSlot();
        const path = this.slotPath(slot);
        if (slot) this.place(slot, container);
        this.stack.push({
          container,
          isArray,
          slot,
          path,
          reportsInside: path !== null && path.length < MAX_REPORTED_DEPTH,
          size: 0,
          key: undefined,
          phase: isArray ? "value" : "key",
        });
        this.pathCost += 1;
        // The change gets an empty container of its own, because the live one fills up later and
        // would alter a change already returned.
        if (path) this.changes.push({ kind: "set", path, value: isArray ? [] : {} });
        return i + 1;
      }
      case 125:
      case 93: {
        // Either closing bracket ends the innermost container, whichever kind it is, and one with
        // nothing open is skipped.
        const frame = this.stack.pop();
        if (!frame) return i + 1;
        // Takes back the container's own cost and that of its members. It still counts as one
        // member of its parent.
        this.pathCost -= frame.size + 1;
        this.dirty = true;
        // Only a container exactly at the depth limit has a path without reporting its inside, so
        // its full content is given now.
        if (frame.path && !frame.reportsInside)
          this.changes.push({ kind: "set", path: frame.path, value: frame.container });
        this.endValue();
        return i + 1;
      }
      case 58: {
        const top = this.stack[this.stack.length - 1];
        if (top && !top.isArray && top.phase === "colon") top.phase = "value";
        return i + 1;
      }
      case 44: {
        const top = this.stack[this.stack.length - 1];
        if (top) top.phase = top.isArray ? "value" : "key";
        return i + 1;
      }
      default:
        this.scalar = text[i];
        this.scalarOpen = true;
        this.scalarSlot = this.takeSlot();
        // The value so far may change already, since a snapshot can show a guess for the
        // unfinished scalar.
        if (this.scalarSlot) this.dirty = true;
        return i + 1;
    }
  }

  private readScalar(text: string, i: number): number {
    let j = i;
    const length = text.length;
    while (j < length && !isScalarDelimiter(text.charCodeAt(j))) j++;
    if (j > i) {
      this.scalar += text.slice(i, j);
      if (this.scalarSlot) this.dirty = true;
    }
    // Only a delimiter ends a scalar, since "1" at the end of a piece may go on as "12". The
    // delimiter itself is not consumed and is read next as structure.
    if (j < length) this.finishScalar();
    return j;
  }

  private finishScalar(): void {
    const value = scalarValue(this.scalar);
    const slot = this.scalarSlot;
    this.scalarOpen = false;
    this.scalar = "";
    this.scalarSlot = null;
    if (value !== NO_VALUE && slot) {
      this.place(slot, value);
      const path = this.slotPath(slot);
      if (path) this.changes.push({ kind: "set", path, value });
    }
    this.endValue();
  }

  private readString(text: string, i: number): number {
    const open = this.str!;
    const length = text.length;
    while (i < length) {
      if (open.esc !== "") {
        i = this.readEscape(open, text, i);
        if (this.str !== open) return i;
        continue;
      }
      let j = i;
      while (j < length) {
        const code = text.charCodeAt(j);
        if (code === 34 || code === 92) break;
        j++;
      }
      // Adds the whole run up to a quote, a backslash or the end of the piece in one step, so
      // plain text costs one update per run, not per character.
      if (j > i) this.addToString(open, text.slice(i, j));
      if (j >= length) return j;
      if (text.charCodeAt(j) === 92) {
        open.esc = "\\";
        i = j + 1;
        continue;
      }
      this.endString(open);
      return j + 1;
    }
    return i;
  }

  /**
   * Handles one character of an open escape and returns the next position to read. Returning the
   * same position means the character did not belong to the escape.
   */
  private readEscape(open: OpenString, text: string, i: number): number {
    const ch = text[i];
    if (open.esc === "\\") {
      const simple = SIMPLE_ESCAPES[ch];
      if (simple !== undefined) {
        open.esc = "";
        this.addToString(open, simple);
        return i + 1;
      }
      if (ch === "u") {
        open.esc = "\\u";
        return i + 1;
      }
      // An unknown escape keeps its backslash, so "\q" stays as those two characters.
      open.esc = "";
      this.addToString(open, "\\");
      return i; // the character is read again as an ordinary one
    }
    if (isHexDigit(text.charCodeAt(i))) {
      open.esc += ch;
      // Six characters are the backslash, the "u" and four hex digits. Each escape gives one
      // UTF-16 unit, so the two halves of a surrogate pair join simply by following each other in
      // the text.
      if (open.esc.length === 6) {
        const unit = String.fromCharCode(Number.parseInt(open.esc.slice(2), 16));
        open.esc = "";
        this.addToString(open, unit);
      }
      return i + 1;
    }
    const literal = open.esc;
    open.esc = "";
    this.addToString(open, literal);
    return i;
  }

  /**
   * Extends the string in the live value and in the change list. Text within one piece is merged
   * into the string's current change, so '"he' gives a single set with "he", and 'llo' in the next
   * piece gives a single append.
   */
  private addToString(open: OpenString, added: string): void {
    open.text += added;
    if (open.isKey) return;
    if (open.slot) this.place(open.slot, open.text);
    if (!open.path) return;
    const last = this.changes[this.changes.length - 1];
    if (open.record && last === open.record) {
      if (open.record.kind === "set") open.record.value = (open.record.value as string) + added;
      else open.record.text += added;
    } else {
      open.record = { kind: "append", path: open.path, text: added };
      this.changes.push(open.record);
    }
  }

  private endString(open: OpenString): void {
    this.str = null;
    if (open.isKey) {
      const top = this.stack[this.stack.length - 1];
      if (top && !top.isArray) {
        top.key = open.text;
        top.phase = "colon";
      }
      return;
    }
    this.endValue();
  }
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** One tool call's argument text, with the partial arguments as an object after every piece. */
export class ToolCallArgumentsStream {
  private raw = "";
  private parser = new StreamingJsonParser();
  /**
   * Starts as a marker no snapshot can equal, so the first comparison counts as a change even if
   * the snapshot is undefined.
   */
  private lastSnapshot: unknown = NO_VALUE;
  private args: Record<string, unknown> = {};

  get text(): string {
    return this.raw;
  }

  append(delta: string): Record<string, unknown> {
    this.raw += delta;
    this.parser.append(delta);
    return this.partial();
  }

  /** Takes the provider's complete argument text so far. */
  replace(text: string): { delta?: string; arguments: Record<string, unknown> } {
    // Text that continues what is held goes on in the same parser and costs only its new part.
    // With nothing held yet, the whole text is the delta.
    if (text.startsWith(this.raw)) {
      const delta = text.slice(this.raw.length);
      if (delta === "") return { delta, arguments: this.partial() };
      return { delta, arguments: this.append(delta) };
    }
    // The text was rewritten, so parsing starts over, and the result carries no delta to tell the
    // caller so.
    this.raw = "";
    this.parser = new StreamingJsonParser();
    return { arguments: this.append(text) };
  }

  /** The final arguments from one full parse; throws a MALFORMED_TOOL_ARGUMENTS error. */
  finish(): Record<string, unknown> {
    return parseToolCallArguments(this.raw);
  }

  /** Sets the call's final arguments; text that does not parse leaves the best partial object and the error on the call. */
  finishInto(call: ToolCall): void {
    try {
      call.arguments = this.finish();
    } catch (error) {
      // Parses the whole text again instead of using the streamed arguments, which may lag behind
      // it while a copy is not yet paid for.
      const partial = parseStreamingJson(this.raw);
      call.arguments = isPlainRecord(partial) ? partial : {};
      call.argumentsError = (error as Error).message;
    }
  }

  private partial(): Record<string, unknown> {
    const snapshot = this.parser.snapshot();
    // Comparing identity is enough, because the parser returns the same object as long as it has
    // nothing newer to give. Callers can likewise compare the arguments object to detect a change.
    if (snapshot === this.lastSnapshot) return this.args;
    this.lastSnapshot = snapshot;
    this.args = isPlainRecord(snapshot) ? snapshot : {};
    return this.args;
  }
}

/** The value an incomplete JSON text describes so far, or undefined. */
export function parsePartialJson(text: string): unknown {
  const parser = new StreamingJsonParser({ unrationed: true });
  parser.append(text);
  return parser.snapshot();
}

/** A tolerant one-call parse of a possibly incomplete JSON text; an empty object as the last resort. */
export function parseStreamingJson(partialJson: string): unknown {
  if (partialJson.trim() === "") return {};
  try {
    // The repairing parse goes first, and the partial parser is used only if it throws. An
    // undefined or null partial result becomes an empty object.
    return parseJsonWithRepair(partialJson);
  } catch {}
  try {
    return parsePartialJson(partialJson) ?? {};
  } catch {}
  return {};
}
