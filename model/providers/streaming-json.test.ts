/*
 * Tests for the incremental JSON reader and the two layers on it, the tool-call argument stream
 * and the one-call tolerant parse. Pieces go into a parser, and the tests check the change list
 * each piece returns, the snapshot after it, or both. Cuts fall inside names, numbers, literals
 * and escapes, and malformed text must still give a value. Object identity is tested too: an
 * unchanged value must come back as the same object, and a snapshot already handed out must stay
 * as it was.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ToolCall } from "../types.ts";
import {
  MAX_REPORTED_DEPTH,
  parsePartialJson,
  parseStreamingJson,
  StreamingJsonParser,
  ToolCallArgumentsStream,
} from "./streaming-json.ts";

/**
 * Feeds the pieces in order and takes one snapshot at the end. Rationing is off so that the result
 * depends on the text alone and not on how much copy credit the pieces earned.
 */
function snapshotAfter(...pieces: string[]): unknown {
  const parser = new StreamingJsonParser({ unrationed: true });
  for (const piece of pieces) parser.append(piece);
  return parser.snapshot();
}

describe("StreamingJsonParser changes", () => {
  it("reports set, set, then append for a string cut between pieces", () => {
    const parser = new StreamingJsonParser();
    assert.deepEqual(parser.append('{"a": "he'), [
      { kind: "set", path: [], value: {} },
      { kind: "set", path: ["a"], value: "he" },
    ]);
    assert.deepEqual(parser.snapshot(), { a: "he" });
    // The string's earlier set change was already returned with the first piece, so the rest must
    // come as an append holding only the new text.
    assert.deepEqual(parser.append('llo"}'), [{ kind: "append", path: ["a"], text: "llo" }]);
    assert.deepEqual(parser.snapshot(), { a: "hello" });
  });

  it("reports scalars, nested containers and list indexes with their paths", () => {
    const parser = new StreamingJsonParser();
    // The closing brackets add nothing to the list: a container above the depth limit is reported
    // on opening, and its members report themselves.
    const changes = parser.append('{"n": 1, "l": [true, {"k": null}]}');
    assert.deepEqual(changes, [
      { kind: "set", path: [], value: {} },
      { kind: "set", path: ["n"], value: 1 },
      { kind: "set", path: ["l"], value: [] },
      { kind: "set", path: ["l", 0], value: true },
      { kind: "set", path: ["l", 1], value: {} },
      { kind: "set", path: ["l", 1, "k"], value: null },
    ]);
  });

  it("reports a container at the depth limit only when it opens and closes", () => {
    const depth = MAX_REPORTED_DEPTH;
    // The 32 lists have paths of 0 to 31 steps, so the object inside them sits at a path of
    // exactly 32 zeros, the limit.
    const text = `${"[".repeat(depth)}{"deep": [1, "x"]}${"]".repeat(depth)}`;
    const changes = new StreamingJsonParser().append(text);
    const limitPath = Array(depth).fill(0);
    const atLimit = changes.filter((c) => c.path.length === depth);
    assert.deepEqual(atLimit, [
      { kind: "set", path: limitPath, value: {} },
      { kind: "set", path: limitPath, value: { deep: [1, "x"] } },
    ]);
    assert.equal(
      changes.some((c) => c.path.length > depth),
      false,
    );
    // One set for each of the 32 lists, plus the opening and the closing set of the object at the
    // limit, makes 34.
    assert.equal(changes.length, depth + 2);
  });
});

describe("StreamingJsonParser snapshots", () => {
  // Each row is a test name, the pieces fed in order and the value expected after the last one.
  // Text without its closing brackets shows what a reader sees in mid-stream.
  const cuts: [string, string[], unknown][] = [
    ["white space before any value", ["  "], undefined],
    ["inside a member name", ['{"a": 1, "bc'], { a: 1 }],
    ["between a name and its value", ['{"a": 1, "b":'], { a: 1 }],
    ["finished number", ['{"n": 1'], { n: 1 }],
    ["number awaiting exponent digits", ['{"n": 1e'], { n: 1 }],
    ["signed exponent without digits", ['{"n": 1e+'], { n: 1 }],
    ["lone minus", ['{"n": -'], {}],
    ["number ending in a point", ['{"n": 1.'], {}],
    ["leading zero", ['{"n": 01'], {}],
    ["literal prefix t", ['{"b": t'], { b: true }],
    ["literal prefix nul", ['{"b": nul'], { b: null }],
    ["text that begins no literal", ['{"b": x'], {}],
    ["partial unicode escape", ['{"s": "a\\u00'], { s: "a" }],
    ["unicode escape across pieces", ['{"s": "a\\u00', 'e9"}'], { s: "aé" }],
    ["surrogate pair escapes", ['["\\ud83d', '\\ude00"]'], ["😀"]],
    ["unknown escape keeps the backslash", ['{"s": "\\q"}'], { s: "\\q" }],
    ["non-hex inside a unicode escape", ['["\\u12x"]'], ["\\u12x"]],
    ["missing and repeated commas in a list", ["[1 2,,3]"], [1, 2, 3]],
    ["missing colon", ['{"a" 1}'], { a: 1 }],
    ["missing comma between members", ['{"a":1 "b":2}'], { a: 1, b: 2 }],
    ["bracket closes an object", ["[1}"], [1]],
    ["text after the top-level value is ignored", ["{} {}"], {}],
    ["a dropped top-level scalar lets a later value be the root", ["xyz [1]"], [1]],
    ["repeated member replaces in place", ['{"a":1,"b":2,"a":3}'], { a: 3, b: 2 }],
    ["nested open containers", ['{"a": [1, {"b": "c'], { a: [1, { b: "c" }] }],
    ["__proto__ is an ordinary member", ['{"__proto__": {"x": 1}}'], JSON.parse('{"__proto__": {"x": 1}}')],
  ];
  for (const [name, pieces, expected] of cuts) {
    it(name, () => assert.deepEqual(snapshotAfter(...pieces), expected));
  }

  it("feeds every valid document character by character to the same value JSON.parse gives", () => {
    const docs = [
      '{"path":"/tmp/a b.txt","lines":[1,2,3],"opts":{"deep":{"x":-1.5e3,"y":[true,false,null]}},"s":"q\\"uote\\n\\u4f60"}',
      '[[],{},[{}],"",0,-0.25]',
      '"just a string"',
    ];
    for (const doc of docs) {
      const parser = new StreamingJsonParser();
      // One character per piece puts a cut at every position, including inside escapes, numbers
      // and literals. Rationing stays on, yet the last snapshot is exact, because nothing is left
      // open to copy once the top-level value has closed.
      for (const ch of doc) parser.append(ch);
      assert.deepEqual(parser.snapshot(), JSON.parse(doc), doc);
    }
  });

  it("never changes a snapshot it handed out", () => {
    const parser = new StreamingJsonParser({ unrationed: true });
    parser.append('{"a": [1');
    const first = parser.snapshot();
    // The clone keeps the first snapshot's content apart from the parser, so a later write into a
    // shared list or object would show up as a difference.
    const frozen = structuredClone(first);
    parser.append(', 2], "b": "x');
    parser.append('yz"}');
    assert.deepEqual(first, frozen);
    assert.deepEqual(parser.snapshot(), { a: [1, 2], b: "xyz" });
  });

  it("returns the same snapshot object until the credit pays for a copy", () => {
    const parser = new StreamingJsonParser();
    // The first piece is about 23,800 characters long and earns some 190,000 credits, while one
    // snapshot of the 2000 members costs 2001. The first snapshots in the loop are therefore all
    // paid for.
    const members = Array.from({ length: 2000 }, (_, i) => `"k${i}":${i}`).join(",");
    parser.append(`{${members}`);
    const big = parser.snapshot() as Record<string, number>;
    assert.equal(Object.keys(big).length, 2000);
    let stale = 0;
    let fresh = 0;
    let last: unknown = big;
    for (let i = 0; i < 200; i++) {
      // Each short piece earns 312 to 328 credits but a copy costs over 2000. The saved credit
      // runs out after roughly a hundred rounds, and from then on several pieces must pay for one
      // copy.
      parser.append(`,"t${i}":1`);
      const snap = parser.snapshot();
      if (snap === last) stale++;
      else fresh++;
      last = snap;
    }
    assert.ok(stale > 0, "some snapshots are rationed");
    assert.ok(fresh > 0, "a fresh copy comes once paid for");
    parser.append("}");
    // Closing the object drops the snapshot cost to zero, so the complete value comes out however
    // little credit is left: 2000 members and the 200 added ones.
    assert.equal(Object.keys(parser.snapshot() as object).length, 2200);
  });
});

describe("ToolCallArgumentsStream", () => {
  it("gives a new arguments object only when the arguments changed", () => {
    const stream = new ToolCallArgumentsStream();
    const a = stream.append('{"path": "/a"');
    assert.deepEqual(a, { path: "/a" });
    const b = stream.append("   ");
    // White space changes nothing in the value, so the very same object is expected here, not just
    // an equal one.
    assert.equal(b, a);
    const c = stream.append(', "n": 2}');
    assert.notEqual(c, a);
    assert.deepEqual(c, { path: "/a", n: 2 });
  });

  it("replace gives the delta of a continuing text and starts over otherwise", () => {
    const stream = new ToolCallArgumentsStream();
    stream.append('{"a":"1');
    // The new text begins with the text held so far, so only the final "x" is passed on to the
    // parser.
    assert.deepEqual(stream.replace('{"a":"1x'), { delta: "x", arguments: { a: "1x" } });
    const unchanged = stream.replace('{"a":"1x');
    assert.equal(unchanged.delta, "");
    const restarted = stream.replace('{"b":2}');
    // A missing delta, unlike the empty one above, tells the caller that the earlier text no
    // longer holds.
    assert.equal(restarted.delta, undefined);
    assert.deepEqual(restarted.arguments, { b: 2 });
    assert.equal(stream.text, '{"b":2}');
  });

  it("shows a list as empty arguments and reports malformed text only at finish", () => {
    const list = new ToolCallArgumentsStream();
    // Arguments must be an object, so a list shows as an empty one while streaming and fails only
    // when the call is finished.
    assert.deepEqual(list.append("[1, 2]"), {});
    assert.throws(() => list.finish(), { code: "MALFORMED_TOOL_ARGUMENTS" });
    const broken = new ToolCallArgumentsStream();
    broken.append('{"a": ');
    assert.throws(() => broken.finish(), { code: "MALFORMED_TOOL_ARGUMENTS" });
    const empty = new ToolCallArgumentsStream();
    assert.deepEqual(empty.finish(), {});
  });

  // Each row holds the argument text, the arguments the call must end with, and the expected error
  // message, or undefined where no error may be set.
  const settled: [string, Record<string, unknown>, RegExp | undefined][] = [
    ['{"ok": true}', { ok: true }, undefined],
    ['{"path": "a.txt", "mode": ', { path: "a.txt" }, /not valid JSON/],
    ["[1, 2]", {}, /must be a JSON object/],
  ];
  for (const [text, args, error] of settled) {
    it(`finishInto settles ${JSON.stringify(text)} on the call`, () => {
      const stream = new ToolCallArgumentsStream();
      stream.append(text);
      const call: ToolCall = { type: "toolCall", id: "c1", name: "read", arguments: {} };
      stream.finishInto(call);
      assert.deepEqual(call.arguments, args);
      if (error) assert.match(call.argumentsError ?? "", error);
      else assert.equal(call.argumentsError, undefined);
    });
  }
});

describe("parseStreamingJson", () => {
  // The fenced text and the single-quoted word need the repairing parse, since the partial parser
  // drops "True" and 'single' as unknown words. The lone bracket describes no value and falls back
  // to an empty object.
  const cases: [string, unknown][] = [
    ["   ", {}],
    ['{"a": [1, 2', { a: [1, 2] }],
    ['{"a": 1,}', { a: 1 }],
    ['```json\n{"a": True}\n```', { a: true }],
    ["'single'", "single"],
    ["}", {}],
  ];
  for (const [text, expected] of cases) {
    it(`parses ${JSON.stringify(text)}`, () => assert.deepEqual(parseStreamingJson(text), expected));
  }

  it("partial parse of an unfinished document gives what it describes", () => {
    assert.deepEqual(parsePartialJson('{"todo": ["a", "b'), { todo: ["a", "b"] });
  });
});
