/*
 * Drives the OpenAI images adapter over real HTTP against a scripted model server, with a second
 * server for images answered by URL. A test queues its replies, calls the adapter, and then checks
 * both the result and the request that the server recorded. The adapter reports failures inside
 * its result, as a stop reason and a code in the error message, so the tests read those fields
 * instead of expecting a rejection. Both servers live for the whole run and share their state
 * between tests.
 */
import assert from "node:assert/strict";
import { after, afterEach, before, describe, it } from "node:test";
import {
  ImageFileServer,
  openAIImagesError,
  openAIImagesReply,
  sampleJpeg,
  samplePng,
  toBase64,
} from "../../../test-support/fake-models/images.ts";
import { FakeModelServer } from "../../../test-support/fake-models/server.ts";
import type { ImageContext, ImageModel } from "../types.ts";
import { imageGenerationUrl, OPENAI_IMAGES_API, openAIImagesAdapter } from "./openai-images.ts";

let server: FakeModelServer;
let files: ImageFileServer;
before(async () => {
  server = await FakeModelServer.start();
  files = await ImageFileServer.start({ "/remote.png": { body: samplePng() } });
});
after(async () => {
  await server.close();
  await files.close();
});
// The record is emptied in place after each test, so index 0 is the current test's first request.
afterEach(() => {
  server.requests.length = 0;
});

/**
 * A function and not a constant, because the server's address is known only once it has started.
 * Overrides are spread last and win; the team header is there for the header removal test.
 */
const model = (overrides: Partial<ImageModel> = {}): ImageModel => ({
  type: "image",
  id: "gpt-image-1",
  name: "gpt-image-1",
  api: OPENAI_IMAGES_API,
  provider: "openai",
  baseUrl: server.url,
  headers: { "X-Team": "design" },
  input: ["text", "image"],
  output: ["image", "text"],
  cost: {},
  ...overrides,
});
/**
 * Each image is labelled image/png whatever its bytes are, so a test that passes a JPEG shows
 * whether the adapter trusts the label or the content.
 */
const prompt = (text: string, ...images: Uint8Array[]): ImageContext => ({
  input: [
    { type: "text", text },
    ...images.map((bytes) => ({ type: "image" as const, data: toBase64(bytes), mimeType: "image/png" })),
  ],
});

describe("imageGenerationUrl", () => {
  it("appends the images path to the base path, /v1 when there is none", () => {
    // A bare host gets "/v1", an existing path is kept without its trailing slashes, and the flag
    // chooses between generations and edits.
    const cases: [string, boolean, string][] = [
      ["https://api.example.test", false, "https://api.example.test/v1/images/generations"],
      ["https://api.example.test/v1/", false, "https://api.example.test/v1/images/generations"],
      ["https://api.example.test/openai/v2//", true, "https://api.example.test/openai/v2/images/edits"],
    ];
    for (const [base, edit, url] of cases) assert.equal(imageGenerationUrl(base, edit), url);
    // The bare "?" is the subtle row: URL parsing reports an empty `search` for it, so looking at
    // that property alone would let it through.
    for (const base of [
      "https://api.example.test/v1?key=1",
      "https://api.example.test/v1#x",
      "https://api.example.test/?",
      "ftp://api.example.test/v1",
      "https://u:p@api.example.test",
      "nope",
    ]) {
      assert.throws(() => imageGenerationUrl(base, false), { errorCode: "IMAGE_INVALID_ENDPOINT" }, base);
    }
  });
});

describe("openAIImagesAdapter", () => {
  it("sends a JSON generation request and reads images, revised prompts and usage", async () => {
    // The zero input count gives way to prompt_tokens, and 12.4 is rounded to 12. The zero total
    // is likewise replaced, by 12 + 40 = 52.
    server.reply(
      openAIImagesReply([{ b64_json: toBase64(samplePng()), revised_prompt: "a red cat" }], {
        usage: { input_tokens: 0, prompt_tokens: 12.4, output_tokens: 40, total_tokens: 0 },
      }),
    );
    // The model sets "X-Team" and the call sets "x-team" to null: null removes a header, and the
    // names match regardless of case.
    const result = await openAIImagesAdapter().generateImages(model(), prompt("a cat"), {
      apiKey: "sk-img",
      headers: { "x-team": null, "x-extra": "1" },
    });
    assert.equal(result.stopReason, "stop", result.errorMessage);
    // The revised prompt comes out as a text part ahead of the image it belongs to.
    assert.deepEqual(result.output, [
      { type: "text", text: "a red cat" },
      { type: "image", data: toBase64(samplePng()), mimeType: "image/png" },
    ]);
    assert.deepEqual(
      { input: result.usage?.input, output: result.usage?.output, total: result.usage?.totalTokens },
      { input: 12, output: 40, total: 52 },
    );
    const request = server.requests[0];
    assert.equal(request.path, "/v1/images/generations");
    assert.equal(request.headers.authorization, "Bearer sk-img");
    assert.equal(request.headers["x-team"], undefined);
    assert.equal(request.headers["x-extra"], "1");
    // The comparison is exact, so it also proves that this model is sent no response_format.
    assert.deepEqual(request.body, { model: "gpt-image-1", prompt: "a cat", n: 1 });
  });

  it("asks for b64_json only for the DALL-E models, in any letter case", async () => {
    // The made-up "dall-e-4" shows that known ids are matched, not the "dall-e" prefix.
    for (const [id, format] of [
      ["DALL-E-3", "b64_json"],
      ["dall-e-2", "b64_json"],
      ["dall-e-4", undefined],
    ] as const) {
      server.reply(openAIImagesReply([{ b64_json: toBase64(samplePng()) }]));
      await openAIImagesAdapter().generateImages(model({ id }), prompt("x"), { apiKey: "k" });
      assert.equal(
        (server.requests.at(-1)?.body as { response_format?: string } | undefined)?.response_format,
        format,
        id,
      );
    }
  });

  it('sends input images as a multipart edit: "image" for one, "image[]" for several', async () => {
    // Two replies are queued up front because the two calls below take one each.
    server.reply(
      openAIImagesReply([{ b64_json: toBase64(samplePng()) }]),
      openAIImagesReply([{ b64_json: toBase64(samplePng()) }]),
    );
    await openAIImagesAdapter().generateImages(model(), prompt("edit", samplePng()), { apiKey: "k" });
    await openAIImagesAdapter().generateImages(model(), prompt("edit", samplePng(), sampleJpeg()), { apiKey: "k" });
    const [one, two] = server.requests;
    assert.equal(one.path, "/v1/images/edits");
    assert.match(one.headers["content-type"], /^multipart\/form-data; boundary=/);
    assert.match(one.bodyText, /name="image"; filename="input-0\.png"/);
    assert.doesNotMatch(one.bodyText, /name="image\[\]"/);
    // In a multipart body a blank line separates a field's headers from its value, so this pattern
    // pins the count to exactly 1.
    assert.match(one.bodyText, /name="n"\r\n\r\n1\r\n/);
    assert.match(two.bodyText, /name="image\[\]"; filename="input-0\.png"/);
    // The JPEG was labelled image/png by the prompt helper; the .jpg name and the JPEG content
    // type below therefore come from its bytes. File names count from 0.
    assert.match(two.bodyText, /name="image\[\]"; filename="input-1\.jpg"/);
    assert.match(two.bodyText, /Content-Type: image\/jpeg/);
  });

  it("sends the Codex JSON body with input images as data URLs", async () => {
    server.reply(openAIImagesReply([{ b64_json: toBase64(samplePng()) }]));
    // The base already has a path, so the images path is appended without "/v1".
    await openAIImagesAdapter({}, "codex-json").generateImages(
      model({ baseUrl: `${server.url}/backend-api/codex` }),
      prompt("edit", samplePng()),
      { apiKey: "k" },
    );
    const request = server.requests[0];
    assert.equal(request.path, "/backend-api/codex/images/edits");
    // Unlike the plain JSON request, this body carries a size and no `n`; the exact comparison
    // holds both.
    assert.deepEqual(request.body, {
      model: "gpt-image-1",
      prompt: "edit",
      size: "auto",
      images: [{ image_url: `data:image/png;base64,${toBase64(samplePng())}` }],
    });
  });

  it("downloads images answered by URL through the address guard", async () => {
    server.reply(
      openAIImagesReply([{ url: files.url("/remote.png") }]),
      openAIImagesReply([{ url: `http://127.0.0.1:${files.port}/remote.png` }]),
    );
    // Only the first adapter gets these options. The second is built without them, so the real
    // address policy sees the loopback address and refuses it.
    const downloads = {
      lookup: async () => [{ address: "127.0.0.1", family: 4 }],
      classifyAddress: () => "public" as const,
    };
    const ok = await openAIImagesAdapter(downloads).generateImages(model(), prompt("x"), { apiKey: "k" });
    assert.equal(ok.stopReason, "stop", ok.errorMessage);
    // The check on `type` narrows the union for TypeScript; for a text part the expression is
    // false and the assertion fails.
    assert.equal(ok.output[0].type === "image" && ok.output[0].mimeType, "image/png");
    const refused = await openAIImagesAdapter().generateImages(model(), prompt("x"), { apiKey: "k" });
    assert.deepEqual(
      { stop: refused.stopReason, message: refused.errorMessage, output: refused.output },
      { stop: "error", message: "IMAGE_UNSAFE_URL", output: [] },
    );
  });

  it("reports malformed answers and failed statuses as image codes", async () => {
    const png = toBase64(samplePng());
    // Eleven images exceed the ten allowed, and one malformed item spoils the whole answer even
    // beside a good one. The cut JPEG is valid base64, so it fails later, on content. Statuses 401
    // and 403 become the credential code, while others keep their number.
    const cases: [ReturnType<typeof openAIImagesReply>, string][] = [
      [openAIImagesReply(Array.from({ length: 11 }, () => ({ b64_json: png }))), "IMAGE_INVALID_RESPONSE"],
      [openAIImagesReply([]), "IMAGE_INVALID_RESPONSE"],
      [openAIImagesReply([{ b64_json: png }, "x"]), "IMAGE_INVALID_RESPONSE"],
      [openAIImagesReply([{ revised_prompt: "no image" }]), "IMAGE_INVALID_RESPONSE"],
      [openAIImagesReply([{ b64_json: `${png.slice(0, 8)}\n${png.slice(8)}` }]), "IMAGE_INVALID_RESPONSE"],
      [openAIImagesReply([{ b64_json: toBase64(sampleJpeg({ withEnd: false })) }]), "IMAGE_INVALID_CONTENT"],
      [{ kind: "text", body: "<html>oops</html>" }, "IMAGE_INVALID_RESPONSE"],
      [openAIImagesError(401), "IMAGE_AUTH_FAILED"],
      [openAIImagesError(403), "IMAGE_AUTH_FAILED"],
      [openAIImagesError(429), "IMAGE_HTTP_429"],
      [openAIImagesError(500, "internal details that must not leak"), "IMAGE_HTTP_500"],
    ];
    // Calls run one after another, so each takes the reply queued just before it. Comparing the
    // message with the bare code also proves that the provider's own error text is not passed on.
    for (const [reply, code] of cases) {
      server.reply(reply);
      const result = await openAIImagesAdapter().generateImages(model(), prompt("x"), { apiKey: "k" });
      assert.equal(result.stopReason, "error", code);
      assert.equal(result.errorMessage, code);
    }
  });

  it("answers aborted at once when the caller already cancelled", async () => {
    const controller = new AbortController();
    // Cancelled before the call: the result says "aborted" and not "error", and the request count
    // below shows that nothing was sent.
    controller.abort();
    const result = await openAIImagesAdapter().generateImages(model(), prompt("x"), {
      apiKey: "k",
      signal: controller.signal,
    });
    assert.deepEqual(
      { stop: result.stopReason, message: result.errorMessage },
      { stop: "aborted", message: "IMAGE_CANCELLED" },
    );
    assert.equal(server.requests.length, 0);
  });
});
