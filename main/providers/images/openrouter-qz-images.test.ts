import assert from "node:assert/strict";
import { after, afterEach, before, describe, it } from "node:test";
import {
  openRouterChatImagesReply,
  openRouterImagesReply,
  qzImageReply,
  samplePng,
  toBase64,
} from "../../../test-support/fake-models/images.ts";
import { FakeModelServer } from "../../../test-support/fake-models/server.ts";
import type { ImageAdapter, ImageContext, ImageModel } from "../types.ts";
import { lazyImageAdapter } from "./apis.ts";
import {
  OPENROUTER_CHAT_IMAGES_API,
  OPENROUTER_IMAGES_API,
  openrouterChatImagesAdapter,
  openrouterImagesAdapter,
  parseOpenRouterImageUsage,
} from "./openrouter-images.ts";
import { QZ_IMAGE_API, qzImageAdapter } from "./qz-image.ts";

let server: FakeModelServer;
// The address is known only once the server has started, so nothing may read server.url while the
// file is loading.
before(async () => {
  server = await FakeModelServer.start();
});
after(async () => {
  await server.close();
});
// Emptied in place after each test, so index 0 is the current test's first request and the length
// checks count from zero.
afterEach(() => {
  server.requests.length = 0;
});

const PNG = toBase64(samplePng());
const DATA_URL = `data:image/png;base64,${PNG}`;
/**
 * A function, not a constant, because the base URL is read from the running server. Its trailing
 * slash also checks that the adapters join paths without doubling it.
 */
const model = (api: string, overrides: Partial<ImageModel> = {}): ImageModel => ({
  type: "image",
  id: "vendor/image-model",
  name: "Image",
  api,
  provider: "openrouter",
  baseUrl: `${server.url}/api/v1/`,
  input: ["text", "image"],
  output: ["image", "text"],
  cost: { input: 1, output: 2, cacheRead: 0.5, cacheWrite: 1 },
  ...overrides,
});
/**
 * Returns a new object per call, so expected values can be built separately from the context
 * handed to an adapter.
 */
const context = (text = "a fox"): ImageContext => ({
  input: [
    { type: "text", text },
    { type: "image", data: PNG, mimeType: "image/png" },
  ],
});

describe("OpenRouter chat images", () => {
  it("asks the chat endpoint for image output and reads data URL images only", async () => {
    // The first image is a remote URL and the second a data URL in object form. The expected
    // output holds just the second, which shows that remote links are dropped without failing the
    // reply.
    server.reply(
      openRouterChatImagesReply({
        id: "gen-1",
        content: "here",
        images: [{ image_url: "https://cdn.example.test/a.png" }, { image_url: { url: DATA_URL } }],
      }),
    );
    // The prompt ends in half of a surrogate pair. The expected body has plain "a fox", so the
    // stray half must be removed before sending.
    const result = await openrouterChatImagesAdapter.generateImages(
      model(OPENROUTER_CHAT_IMAGES_API),
      context("a fox\uD800"),
      { apiKey: "or-key", aspectRatio: "16:9" },
    );
    // The error message is passed as the assertion text, so an unexpected failure shows its cause.
    assert.equal(result.stopReason, "stop", result.errorMessage);
    assert.equal(result.responseId, "gen-1");
    assert.deepEqual(result.output, [
      { type: "text", text: "here" },
      { type: "image", mimeType: "image/png", data: PNG },
    ]);
    const request = server.requests[0];
    assert.equal(request.path, "/api/v1/chat/completions");
    // The whole body is compared, so an added or renamed field fails here. With a ratio but no
    // size, image_config has one key.
    assert.deepEqual(request.body, {
      model: "vendor/image-model",
      messages: [
        {
          role: "user",
          content: [
            { type: "text", text: "a fox" },
            { type: "image_url", image_url: { url: DATA_URL } },
          ],
        },
      ],
      stream: false,
      modalities: ["image", "text"],
      image_config: { aspect_ratio: "16:9" },
    });
  });

  it("reads answers and failures by the chat rules", async () => {
    // Each row pairs a server reply with the outcome it must give. Message and text are optional
    // and are checked only where a row sets them.
    const cases: [
      ReturnType<typeof openRouterChatImagesReply>,
      { stop: string; message?: string; images: number; text?: boolean },
    ][] = [
      [
        openRouterChatImagesReply({ finishReason: "length", nativeFinishReason: "MAX_TOKENS" }),
        { stop: "error", message: "Provider finish_reason: length (native_finish_reason: MAX_TOKENS)", images: 0 },
      ],
      [
        openRouterChatImagesReply({ finishReason: "length", nativeFinishReason: "length" }),
        { stop: "error", message: "Provider finish_reason: length", images: 0 },
      ],
      [
        openRouterChatImagesReply({ images: [{ image_url: "https://cdn.example.test/a.png" }] }),
        { stop: "stop", images: 0 },
      ],
      [
        openRouterChatImagesReply({ content: "", images: [{ image_url: DATA_URL }, { image_url: { url: DATA_URL } }] }),
        { stop: "stop", images: 2, text: false },
      ],
      [
        openRouterChatImagesReply({ error: { code: 502 } }),
        { stop: "error", message: "Provider error (502)", images: 0 },
      ],
      [
        { kind: "json", body: { error: { message: " no capacity " } } },
        { stop: "error", message: "no capacity", images: 0 },
      ],
      [
        { kind: "json", body: { choices: [] } },
        { stop: "error", message: "Provider returned no choices", images: 0 },
      ],
      [
        { kind: "json", status: 400, body: { error: { message: "bad model" } } },
        { stop: "error", message: "OpenRouter Images API error (400): bad model", images: 0 },
      ],
    ];
    // Replies are queued one at a time, immediately before the call that uses them, which keeps
    // each row matched with its answer.
    for (const [reply, expected] of cases) {
      server.reply(reply);
      const result = await openrouterChatImagesAdapter.generateImages(
        model(OPENROUTER_CHAT_IMAGES_API, { output: ["image"] }),
        context(),
        { apiKey: "k" },
      );
      assert.equal(result.stopReason, expected.stop, JSON.stringify(expected));
      if (expected.message) assert.equal(result.errorMessage, expected.message);
      assert.equal(result.output.filter((p) => p.type === "image").length, expected.images);
      // Only the row with empty content sets this: an empty string must not become a text part.
      if (expected.text === false)
        assert.equal(
          result.output.some((p) => p.type === "text"),
          false,
        );
    }
    // The override lists image output alone, so text must be missing from the requested
    // modalities.
    assert.deepEqual((server.requests[0].body as { modalities: string[] }).modalities, ["image"]);
    // The log is not cleared inside a test, so one request per row proves that the 400 reply was
    // not tried again.
    assert.equal(server.requests.length, cases.length, "no retries unless asked");
  });
});

describe("OpenRouter images endpoint", () => {
  it("sends the prompt and references and takes data URLs without a media type", async () => {
    // Three entry shapes in one reply: a data URL that needs no media type, bare base64 whose type
    // has spaces to trim, and a URL-only entry to be skipped.
    server.reply(
      openRouterImagesReply([
        { b64_json: DATA_URL },
        { b64_json: PNG, media_type: " image/webp " },
        { url: "skipped" },
      ]),
    );
    // Two text parts with outer spaces show where trimming happens, and the image must move out of
    // the prompt into the references.
    const result = await openrouterImagesAdapter.generateImages(
      model(OPENROUTER_IMAGES_API),
      {
        input: [
          { type: "text", text: " one " },
          { type: "text", text: "two " },
          { type: "image", data: PNG, mimeType: "image/png" },
        ],
      },
      { apiKey: "k", size: "2K" },
    );
    assert.equal(result.stopReason, "stop", result.errorMessage);
    // A part that is not an image maps to false, so a stray text part would fail this check as
    // well as a wrong type.
    assert.deepEqual(
      result.output.map((p) => p.type === "image" && p.mimeType),
      ["image/png", "image/webp"],
    );
    // The space after "one" survives because trimming is applied to the joined prompt, not to its
    // parts. The size arrives as resolution.
    assert.deepEqual(server.requests[0].body, {
      model: "vendor/image-model",
      prompt: "one \n\ntwo",
      response_format: "b64_json",
      resolution: "2K",
      input_references: [{ type: "image_url", image_url: { url: DATA_URL } }],
    });
    assert.equal(server.requests[0].path, "/api/v1/images");
  });

  it("fails on the images rules, an empty prompt before sending", async () => {
    // Two spaces trim to an empty prompt. The zero request count that follows proves the refusal
    // happens before the network is used.
    const empty = await openrouterImagesAdapter.generateImages(
      model(OPENROUTER_IMAGES_API),
      { input: [{ type: "text", text: "  " }] },
      { apiKey: "k" },
    );
    assert.equal(empty.errorMessage, "Image generation request requires a text prompt");
    assert.equal(server.requests.length, 0);
    // The third row mixes an empty string with an entry that is not an object; both are skipped,
    // leaving no image. The last has a usable image beside an error, and the error must win.
    const cases: [ReturnType<typeof openRouterImagesReply>, string][] = [
      [openRouterImagesReply([{ b64_json: PNG }]), "Provider returned an image without a media type"],
      [openRouterImagesReply([]), "Provider returned no images"],
      [openRouterImagesReply([{ b64_json: "" }, "x"]), "Provider returned no inline image data"],
      [openRouterImagesReply([{ b64_json: DATA_URL }], { error: { message: "quota" } }), "quota"],
    ];
    // Stop reason and message are compared together, so a mismatch shows both at once.
    for (const [reply, message] of cases) {
      server.reply(reply);
      const result = await openrouterImagesAdapter.generateImages(model(OPENROUTER_IMAGES_API), context(), {
        apiKey: "k",
      });
      assert.deepEqual({ stop: result.stopReason, message: result.errorMessage }, { stop: "error", message });
    }
  });
});

describe("parseOpenRouterImageUsage", () => {
  it("splits cache reads and writes out of the prompt and keeps a missing image split missing", () => {
    // The 30 cached tokens include the 10 written ones, which leaves 20 reads and 100 - 20 - 10 =
    // 70 fresh input. No total is given, so it must be summed to 150.
    const usage = parseOpenRouterImageUsage(
      {
        prompt_tokens: 100,
        prompt_tokens_details: { cached_tokens: 30, cache_write_tokens: 10 },
        completion_tokens: 50,
      },
      { cost: {} },
    );
    assert.ok(usage);
    const { input, output, cacheRead, cacheWrite, totalTokens, reasoning } = usage;
    assert.deepEqual(
      { input, output, cacheRead, cacheWrite, totalTokens, reasoning },
      { input: 70, output: 50, cacheRead: 20, cacheWrite: 10, totalTokens: 150, reasoning: 0 },
    );
    // Tests for the key itself, because a property set to undefined would also read as missing.
    assert.equal("imageOutput" in usage, false);
    // The counterpart: a reported 0 must be kept and not treated as absent.
    assert.equal(
      parseOpenRouterImageUsage({ completion_tokens_details: { image_tokens: 0 } }, { cost: {} })?.imageOutput,
      0,
    );
  });

  it("takes a reported cost without BYOK only on the images endpoint", () => {
    // Rates are per million tokens, so 1,000,000 makes each input token cost 1. Three prompt
    // tokens then cost 3, easy to tell from the reported 0.04.
    const rates = { cost: { input: 1_000_000, output: 0, cacheRead: 0, cacheWrite: 0 } };
    const value = { prompt_tokens: 3, completion_tokens: 0, cost: 0.04 };
    // The same value is read with and without the option: 0.04 is taken when allowed, and
    // otherwise the computed 3 stands.
    assert.equal(parseOpenRouterImageUsage(value, rates, { allowDirectCostWithoutByok: true })?.cost.total, 0.04);
    assert.equal(parseOpenRouterImageUsage(value, rates)?.cost.total, 3);
    // is_byok being present is what counts; even false makes the reported cost apply without the
    // option.
    assert.equal(parseOpenRouterImageUsage({ ...value, is_byok: false }, rates)?.cost.total, 0.04);
    // A rate of NaN must show up as a NaN total, not turn into a free request. No option is
    // passed, so the reported cost cannot hide it.
    assert.ok(Number.isNaN(parseOpenRouterImageUsage(value, { cost: { input: Number.NaN } })?.cost.total));
  });
});

describe("Qz image adapter", () => {
  // Overrides the shared base URL with the server root, which is why the request path is expected
  // to be "/image" alone.
  const qz = (overrides: Partial<ImageModel> = {}) =>
    model(QZ_IMAGE_API, { provider: "revoda", baseUrl: `${server.url}/`, ...overrides });

  it("posts the context unchanged with the given options and keeps only known block fields", async () => {
    // The text block has an extra field that must be missing from the output, showing that blocks
    // are rebuilt from known fields and not passed through.
    server.reply(
      qzImageReply(
        [
          { type: "text", text: "done", extra: 1 },
          { type: "image", data: PNG, mimeType: "image/png" },
        ],
        { responseId: "img-1", usage: { input: 5, output: 1000 } },
      ),
    );
    const result = await qzImageAdapter.generateImages(qz(), context(), {
      apiKey: "gw",
      sessionId: "s1",
      metadata: { tool: "GenerateImages" },
    });
    assert.equal(result.stopReason, "stop", result.errorMessage);
    assert.deepEqual(result.output, [
      { type: "text", text: "done" },
      { type: "image", data: PNG, mimeType: "image/png" },
    ]);
    assert.equal(result.responseId, "img-1");
    assert.equal(result.usage?.output, 1000);
    // The body's options hold the session id and metadata but not the API key, though all three
    // were given in the same object.
    assert.deepEqual(server.requests[0].body, {
      model: "vendor/image-model",
      context: context(),
      options: { sessionId: "s1", metadata: { tool: "GenerateImages" } },
    });
    assert.equal(server.requests[0].path, "/image");
  });

  it("refuses malformed answers, other kinds and unsupported image input with an empty output", async () => {
    // Each message names the index of the faulty block. In the second row the text at index 0 is
    // valid and the image at index 1 has an empty type, so the check must reach past the first
    // block.
    const cases: [unknown, string][] = [
      [{ output: [{ type: "video", url: "x" }] }, "Qz Image returned an unknown output block type at index 0"],
      [
        {
          output: [
            { type: "text", text: "a" },
            { type: "image", data: PNG, mimeType: "" },
          ],
        },
        "Qz Image returned an invalid image block at index 1",
      ],
      [{ output: [{ type: "text" }] }, "Qz Image returned an invalid text block at index 0"],
      [{ output: ["x"] }, "Qz Image returned an invalid output block at index 0"],
      [{ output: {} }, "Qz Image returned an unexpected response"],
      [[1], "Qz Image returned an unexpected response"],
    ];
    // Output is compared along with the message, so blocks read before the faulty one must not
    // remain in a failed result.
    for (const [body, message] of cases) {
      server.reply({ kind: "json", body });
      const result = await qzImageAdapter.generateImages(qz(), context(), { apiKey: "gw", maxRetries: 0 });
      assert.deepEqual(
        { stop: result.stopReason, message: result.errorMessage, output: result.output },
        { stop: "error", message: `Qz Image error: ${message}`, output: [] },
      );
    }
    // Taken after the loop, so the equal count at the end proves that the next two calls are
    // refused without contacting the server.
    const before = server.requests.length;
    // An api value the adapter does not handle is reported in the result, not thrown.
    const kind = await qzImageAdapter.generateImages(qz({ api: "qz-video" }), context(), { apiKey: "gw" });
    assert.equal(kind.errorMessage, "Qz Image error: Unsupported image API: qz-video");
    // The context holds an image while the model accepts text only, so the adapter must compare
    // the two itself.
    const text = await qzImageAdapter.generateImages(qz({ input: ["text"] }), context(), { apiKey: "gw" });
    assert.equal(text.errorMessage, "Qz Image error: Qz Image model vendor/image-model does not support image input");
    assert.equal(server.requests.length, before);
  });
});

describe("lazyImageAdapter", () => {
  it("loads its module once", async () => {
    // Counts runs of the loader, not calls to the adapter behind it.
    let loads = 0;
    const inner: ImageAdapter = {
      generateImages: async (m) => ({
        api: m.api,
        provider: m.provider,
        model: m.id,
        output: [],
        stopReason: "stop",
        timestamp: 0,
      }),
    };
    const lazy = lazyImageAdapter(async () => {
      loads++;
      return inner;
    });
    // Both calls start before the first load can finish, so a count of 1 requires them to share
    // the pending load. Calls made one after the other would not test that.
    await Promise.all([
      lazy.generateImages(model(QZ_IMAGE_API), context()),
      lazy.generateImages(model(QZ_IMAGE_API), context()),
    ]);
    assert.equal(loads, 1);
  });
});
