/*
 * Feeds SseDecoder byte pieces and checks the events that come out of push and end. A table of
 * bodies covers the field and line-end rules, each decoded whole and again cut in two at every
 * position, so the result may not depend on where pieces break. The remaining tests pin down state
 * carried between pieces: a trailing carriage return, a half-read character and the raw lines of a
 * block.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { SseDecoder, type SseEvent } from "./sse.ts";

const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * Events from push and end are gathered in order; without the final end, an event not closed by a
 * blank line would be lost.
 */
function decodeAll(pieces: Uint8Array[]): SseEvent[] {
  const decoder = new SseDecoder();
  const out: SseEvent[] = [];
  for (const piece of pieces) out.push(...decoder.push(piece));
  out.push(...decoder.end());
  return out;
}

/**
 * Leaves out raw so the table need not list it. An absent name stays as a member set to undefined,
 * which is why the table spells it out: strict deepEqual tells that from a missing member.
 */
const simple = (events: SseEvent[]) => events.map((e) => ({ event: e.event, data: e.data }));

describe("SseDecoder", () => {
  const cases: { name: string; body: string; events: { event?: string; data: string }[] }[] = [
    {
      name: "two data lines join with a line feed",
      body: "data: a\ndata: b\n\n",
      events: [{ event: undefined, data: "a\nb" }],
    },
    { name: "no space after the colon", body: "data:x\n\n", events: [{ event: undefined, data: "x" }] },
    { name: "only one leading space is dropped", body: "data:  x\n\n", events: [{ event: undefined, data: " x" }] },
    { name: "comment-only block gives nothing", body: ": keep-alive\n\n", events: [] },
    { name: "event without data", body: "event: ping\n\n", events: [{ event: "ping", data: "" }] },
    { name: "empty event name and no data gives nothing", body: "event:\n\n", events: [] },
    {
      name: "later event name wins; id and retry ignored",
      body: "event: a\nid: 7\nretry: 5\nevent: b\ndata: 1\n\n",
      events: [{ event: "b", data: "1" }],
    },
    {
      name: "CRLF and lone CR end lines",
      body: "data: a\r\n\r\ndata: b\r\rdata: c\n\n",
      events: [
        { event: undefined, data: "a" },
        { event: undefined, data: "b" },
        { event: undefined, data: "c" },
      ],
    },
    {
      name: "last event without a blank line comes from end()",
      body: "data: tail",
      events: [{ event: undefined, data: "tail" }],
    },
    {
      name: "field without a colon is a field with an empty value",
      body: "data\ndata\n\n",
      events: [{ event: undefined, data: "\n" }],
    },
    {
      name: "byte-order mark at the start is dropped",
      body: "\uFEFFdata: x\n\n",
      events: [{ event: undefined, data: "x" }],
    },
  ];

  it("decodes each case the same whole and split at every byte", () => {
    for (const c of cases) {
      const all = bytes(c.body);
      assert.deepEqual(simple(decodeAll([all])), c.events, c.name);
      // Both pieces are non-empty at every cut, and some cuts fall between CR and LF or inside the
      // three bytes of the byte-order mark.
      for (let cut = 1; cut < all.length; cut++) {
        assert.deepEqual(
          simple(decodeAll([all.subarray(0, cut), all.subarray(cut)])),
          c.events,
          `${c.name} cut at ${cut}`,
        );
      }
    }
  });

  it("treats CR at the end of one piece and LF at the start of the next as one terminator", () => {
    // Each line feed completes the carriage return before it, so the third CRLF is the sole blank
    // line. Counted separately, the first pair would already close the block and split "a" from
    // "b".
    const events = decodeAll([bytes("data: a\r"), bytes("\ndata: b\r"), bytes("\n\r"), bytes("\n")]);
    assert.deepEqual(simple(events), [{ event: undefined, data: "a\nb" }]);
  });

  it("keeps the carriage-return flag across an empty piece", () => {
    const decoder = new SseDecoder();
    // The first line feed belongs to the earlier carriage return and the second makes the blank
    // line. As end is not called, push itself must deliver the event.
    const out = [
      ...decoder.push(bytes("data: a\r")),
      ...decoder.push(new Uint8Array(0)),
      ...decoder.push(bytes("\n\n")),
    ];
    assert.deepEqual(simple(out), [{ event: undefined, data: "a" }]);
  });

  it("decodes a 3-byte character split over two pieces once, whole", () => {
    const all = bytes("data: 你\n\n");
    // 0xe4 is the first of the character's three bytes, so the cut leaves the other two for the
    // next piece.
    const cut = all.indexOf(0xe4) + 1;
    const decoder = new SseDecoder();
    assert.deepEqual(decoder.push(all.subarray(0, cut)), []);
    const events = [...decoder.push(all.subarray(cut)), ...decoder.end()];
    assert.equal(events.length, 1);
    assert.equal(events[0].data, "你");
  });

  it("turns an incomplete character at the end into U+FFFD", () => {
    const all = bytes("data: 你");
    // Dropping the last byte leaves two of three; they become a single replacement character once
    // the input ends.
    assert.equal(decodeAll([all.subarray(0, all.length - 1)])[0].data, "\uFFFD");
  });

  it("reports every non-empty line of a block as raw, comments included", () => {
    const [event] = decodeAll([bytes(": note\nevent: x\nid: 1\ndata: y\n\n")]);
    assert.deepEqual(event.raw, [": note", "event: x", "id: 1", "data: y"]);
  });
});
