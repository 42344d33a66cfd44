/*
 * Exercises the clipboard history through its public methods, with a hand-driven clock in place of
 * real time so that expiry can be tested without waiting. Captures go in as text or images, and
 * the tests look at the returned entries, newest first, and at the byte total. They cover the
 * merging of repeats, the size, age and count limits, and the independence of stored image bytes
 * from the caller's arrays. Sizes are built from the exported limits, so most cases follow a
 * change of those values.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  CLIPBOARD_HISTORY_MAX_BYTES,
  CLIPBOARD_HISTORY_MAX_ENTRIES,
  CLIPBOARD_HISTORY_MAX_IMAGE_BYTES,
  CLIPBOARD_HISTORY_MAX_TEXT_BYTES,
  CLIPBOARD_HISTORY_RETENTION_MS,
  ClipboardHistory,
} from "./clipboard-history.ts";

/**
 * Time stands still until `advance` is called. Passing `now` to a history shares this clock with
 * it.
 */
function clock(start = Date.parse("2025-03-01T10:00:00.000Z")) {
  let now = start;
  return {
    now: () => now,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

/**
 * Shortens entries for comparison: text as it is, an image as its size, such as "<2x1>".
 */
const texts = (history: ClipboardHistory) =>
  history.getHistory().map((entry) => (entry.type === "text" ? entry.text : `<${entry.width}x${entry.height}>`));

describe("ClipboardHistory", () => {
  test("the same text twice keeps one entry with the later time", () => {
    const time = clock();
    const history = new ClipboardHistory({ now: time.now });
    history.recordText("A");
    time.advance(5000);
    history.recordText("A");
    const entries = history.getHistory();
    assert.equal(entries.length, 1);
    assert.equal(entries[0].capturedAt, new Date(time.now()).toISOString());
    // One byte, not two: refreshing an entry does not add its size again.
    assert.equal(history.totalBytes, 1);
  });

  test("A, B, A gives three entries; empty and oversized captures are not kept", () => {
    const history = new ClipboardHistory({ now: clock().now });
    // The empty and the oversized text come last, so they would be at the front of the list if
    // they were kept.
    for (const text of ["A", "B", "A", "", "x".repeat(CLIPBOARD_HISTORY_MAX_TEXT_BYTES + 1)]) history.recordText(text);
    assert.deepEqual(texts(history), ["A", "B", "A"]);
  });

  test("a capture that was not kept breaks the run of repeats", () => {
    const history = new ClipboardHistory({ now: clock().now });
    history.recordText("A");
    // Not stored, but it still becomes the latest capture, so the next "A" is no direct repeat and
    // gets its own entry.
    history.recordText("");
    history.recordText("A");
    assert.deepEqual(texts(history), ["A", "A"]);
  });

  test("sizes are UTF-8 bytes", () => {
    const history = new ClipboardHistory({ now: clock().now });
    history.recordText("é漢");
    // "é" takes 2 bytes and "漢" 3, while the string has only 2 characters.
    assert.equal(history.totalBytes, 5);
    // 262,144 / 3 rounds down to 87,381; one more makes 87,382 characters, or 262,146 bytes, which
    // is 2 over the cap.
    const limit = "漢".repeat(Math.floor(CLIPBOARD_HISTORY_MAX_TEXT_BYTES / 3) + 1);
    history.recordText(limit);
    assert.equal(history.getHistory().length, 1, "a text over the cap in bytes, under it in characters, is dropped");
  });

  test("entries older than the retention time are dropped", () => {
    const time = clock();
    const history = new ClipboardHistory({ now: time.now });
    history.recordText("old");
    time.advance(CLIPBOARD_HISTORY_RETENTION_MS / 2);
    history.recordText("new");
    // "old" is now 24 hours and 1 ms of age, just past the limit, while "new" is 12 hours and 1
    // ms.
    time.advance(CLIPBOARD_HISTORY_RETENTION_MS / 2 + 1);
    assert.deepEqual(texts(history), ["new"]);
    assert.equal(history.totalBytes, 3);
    // After "old" expired and "new" is still the newest, copying "new" again refreshes it.
    history.recordText("new");
    assert.equal(history.getHistory().length, 1);
  });

  test("an explicit capture time is honoured", () => {
    const time = clock();
    const history = new ClipboardHistory({ now: time.now });
    // Already expired by its own capture time, so it is dropped in the same call that adds it.
    history.recordText("ancient", new Date(time.now() - CLIPBOARD_HISTORY_RETENTION_MS - 1));
    history.recordText("given", "2025-03-01T09:59:00Z");
    assert.deepEqual(
      history.getHistory().map((entry) => entry.capturedAt),
      ["2025-03-01T09:59:00.000Z"],
    );
  });

  test("count and byte caps drop the oldest", () => {
    const history = new ClipboardHistory({ now: clock().now });
    // With a limit of 50 this records t0 to t52; the three oldest go, leaving t52 down to t3.
    for (let i = 0; i < CLIPBOARD_HISTORY_MAX_ENTRIES + 3; i += 1) history.recordText(`t${i}`);
    const kept = texts(history);
    assert.equal(kept.length, CLIPBOARD_HISTORY_MAX_ENTRIES);
    assert.equal(kept[0], `t${CLIPBOARD_HISTORY_MAX_ENTRIES + 2}`);
    assert.equal(kept.at(-1), "t3");

    const images = new ClipboardHistory({ now: clock().now });
    const perImage = CLIPBOARD_HISTORY_MAX_IMAGE_BYTES;
    // 32 MiB / 8 MiB gives 4 images. The loop adds a fifth, which brings the total to 40 MiB and
    // pushes out the first.
    const fit = Math.floor(CLIPBOARD_HISTORY_MAX_BYTES / perImage);
    for (let i = 0; i <= fit; i += 1) {
      // Each image needs different bytes: the width is not part of the signature, so equal data
      // would be merged as a repeat.
      const data = new Uint8Array(perImage).fill(i + 1);
      images.recordImage({ format: "png", data, width: i + 1, height: 1 });
    }
    const widths = images.getHistory().map((entry) => (entry.type === "image" ? entry.width : 0));
    assert.equal(widths.length, fit);
    // Widths run from 1 to 5, so 2 at the end means that image 1 is gone.
    assert.equal(widths.at(-1), 2, "the first image went");
    assert.ok(images.totalBytes <= CLIPBOARD_HISTORY_MAX_BYTES);
  });

  test("images are own copies, in and out", () => {
    const history = new ClipboardHistory({ now: clock().now });
    const data = new Uint8Array([1, 2, 3]);
    history.recordImage({ format: "png", data, width: 1, height: 1 });
    // Changes the caller's array after recording; the stored copy must not follow.
    data[0] = 9;
    const [entry] = history.getHistory();
    assert.equal(entry.type, "image");
    if (entry.type !== "image") return;
    assert.deepEqual([...entry.data], [1, 2, 3]);
    // Changes the returned array; the next read must still give the stored bytes.
    entry.data[1] = 9;
    const [again] = history.getHistory();
    assert.deepEqual([...(again as { data: Uint8Array }).data], [1, 2, 3]);
    // Internal bookkeeping fields stay out of what readers receive.
    assert.equal("signature" in again, false);
  });

  test("a text and an image with the same bytes are different captures", () => {
    const history = new ClipboardHistory({ now: clock().now });
    history.recordText("AB");
    history.recordImage({ format: "png", data: new TextEncoder().encode("AB"), width: 1, height: 1 });
    assert.equal(history.getHistory().length, 2);
  });
});
