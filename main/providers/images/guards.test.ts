/*
 * Tests the image guards directly, without a server: bounded reads over hand-made streams, strict
 * base64, type sniffing on sample images, the cancel race and the filter for reportable codes.
 * Guards that throw at once are run through a helper that returns the error code, while the
 * promise-based ones are checked with assert.rejects.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { sampleGif, sampleJpeg, samplePng, sampleWebp, toBase64 } from "../../../test-support/fake-models/images.ts";
import {
  boundedBytes,
  decodeImageBase64,
  generatedImageType,
  MAX_IMAGE_BASE64_CHARS,
  MAX_IMAGE_BYTES,
  safeImageError,
  untilAborted,
} from "./guards.ts";

/**
 * Undefined means that nothing was thrown, which is how the tables below mark accepted input.
 */
function codeOf(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    return (error as { errorCode?: string }).errorCode;
  }
}

/**
 * Hands out one chunk per pull and closes on the pull after the last. The cancel callback lets a
 * test see that the reader gave the stream up.
 */
function streamOf(chunks: Uint8Array[], onCancel?: () => void): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream({
    pull(controller) {
      if (i < chunks.length) controller.enqueue(chunks[i++]);
      else controller.close();
    },
    cancel: onCancel,
  });
}

describe("boundedBytes", () => {
  it("reads a body within its limit", async () => {
    // Two bytes and one byte add up to exactly the limit of 3, so the limit itself is allowed.
    const bytes = await boundedBytes(new Response(streamOf([new Uint8Array([1, 2]), new Uint8Array([3])])), 3);
    assert.deepEqual([...bytes], [1, 2, 3]);
  });

  it("refuses a declared or streamed length over the limit and stops reading", async () => {
    let cancelled = false;
    // The stream holds only 2 bytes, so the refusal can come only from the declared 11 against a
    // limit of 10. The flag shows that the unread body was cancelled.
    const declared = new Response(
      streamOf([new Uint8Array(2)], () => (cancelled = true)),
      { headers: { "content-length": "11" } },
    );
    await assert.rejects(boundedBytes(declared, 10), { errorCode: "IMAGE_TOO_LARGE" });
    assert.equal(cancelled, true);

    let pulled = 0;
    // The running total goes 4, 8, 12, so the third chunk passes the limit of 10. The assertion
    // allows a fourth pull because a stream may fetch one chunk ahead of its reader.
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled++;
        controller.enqueue(new Uint8Array(4));
      },
    });
    await assert.rejects(boundedBytes(new Response(endless), 10), { errorCode: "IMAGE_TOO_LARGE" });
    assert.ok(pulled <= 4, `read ${pulled} chunks`);
  });

  it("answers IMAGE_EMPTY_RESPONSE for a response without a body", async () => {
    await assert.rejects(boundedBytes(new Response(null), 10), { errorCode: "IMAGE_EMPTY_RESPONSE" });
  });
});

describe("decodeImageBase64", () => {
  it("takes only standard padded base64", () => {
    // The accepted rows cover one, no and two padding signs. "aGk" fails on its length of 3,
    // "a-_b" on URL-safe letters. In "a===" two signs count as padding and the third is met as an
    // illegal letter. The last row keeps a length divisible by four, so only its size can refuse
    // it.
    const cases: [string, string | undefined][] = [
      ["aGk=", undefined],
      ["aGVsbG8h", undefined],
      ["aA==", undefined],
      ["", "IMAGE_INVALID_RESPONSE"],
      ["aGVs\nbG8h", "IMAGE_INVALID_RESPONSE"],
      ["aGVs bG8h", "IMAGE_INVALID_RESPONSE"],
      ["aGk", "IMAGE_INVALID_RESPONSE"],
      ["a-_b", "IMAGE_INVALID_RESPONSE"],
      ["a=Gk", "IMAGE_INVALID_RESPONSE"],
      ["a===", "IMAGE_INVALID_RESPONSE"],
      ["A".repeat(MAX_IMAGE_BASE64_CHARS + 4), "IMAGE_TOO_LARGE"],
    ];
    for (const [text, code] of cases)
      assert.equal(
        codeOf(() => decodeImageBase64(text)),
        code,
        JSON.stringify(text.slice(0, 12)),
      );
    assert.deepEqual(decodeImageBase64(toBase64(samplePng())), samplePng());
  });
});

describe("generatedImageType", () => {
  it("recognises PNG, complete JPEG and WEBP and nothing else", () => {
    assert.deepEqual(generatedImageType(samplePng()), { mimeType: "image/png", extension: "png" });
    assert.deepEqual(generatedImageType(sampleJpeg()), { mimeType: "image/jpeg", extension: "jpg" });
    assert.deepEqual(generatedImageType(sampleWebp()), { mimeType: "image/webp", extension: "webp" });
    const truncatedPng = samplePng().subarray(0, 20);
    // The four-byte array carries both the JPEG start and end markers, but they share a byte, so
    // only the minimum length rejects it. The cut PNG has 20 bytes where 24 are needed.
    for (const bytes of [
      sampleJpeg({ withEnd: false }),
      sampleGif(),
      truncatedPng,
      new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
    ]) {
      assert.equal(
        codeOf(() => generatedImageType(bytes)),
        "IMAGE_INVALID_CONTENT",
      );
    }
    // The bytes are all zero and match no format, so this code also shows that size is judged
    // before content.
    assert.equal(
      codeOf(() => generatedImageType(new Uint8Array(MAX_IMAGE_BYTES + 1))),
      "IMAGE_TOO_LARGE",
    );
  });
});

describe("untilAborted and safeImageError", () => {
  it("fails with IMAGE_CANCELLED as soon as the signal fires", async () => {
    const controller = new AbortController();
    // The inner promise never settles, so only the abort can end the wait.
    const pending = untilAborted(new Promise(() => {}), controller.signal);
    controller.abort();
    await assert.rejects(pending, { errorCode: "IMAGE_CANCELLED" });
    assert.equal(await untilAborted(Promise.resolve(5), new AbortController().signal), 5);
  });

  it("passes image and loader codes and hides everything else", () => {
    assert.equal(safeImageError({ errorCode: "IMAGE_HTTP_429" }), "IMAGE_HTTP_429");
    assert.equal(safeImageError({ errorCode: "FILE_NOT_FOUND" }), "FILE_NOT_FOUND");
    // Only `errorCode` is read; the `code` that Node puts on system errors does not get through,
    // although its shape would fit.
    assert.equal(
      safeImageError(Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" })),
      "IMAGE_REQUEST_FAILED",
    );
    assert.equal(safeImageError({ errorCode: "secret text with spaces" }), "IMAGE_REQUEST_FAILED");
  });
});
