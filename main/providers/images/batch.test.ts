/*
 * Runs whole image batches over HTTP against a local fake model server and checks the result
 * entries, the reports and the requests that arrived. Each batch test scripts the server's
 * answers, and the saved images go into one temporary folder shared by the suite. The server is
 * shared too, so its request log and handler are reset after each test. Prompts double as keys:
 * handlers read the prompt back from a request to choose the answer. The last group checks how an
 * endpoint becomes a binding, without running a batch.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import {
  openAIImagesError,
  openAIImagesReply,
  qzImageReply,
  sampleGif,
  sampleJpeg,
  samplePng,
  toBase64,
} from "../../../test-support/fake-models/images.ts";
import { FakeModelServer, type FakeReply, type RecordedRequest } from "../../../test-support/fake-models/server.ts";
import { generateImageBatch, type ImageOperationReport, type SavedImage } from "./batch.ts";
import { createImageBinding, type ImageEndpoint } from "./binding.ts";

let server: FakeModelServer;
let dir: string;
before(async () => {
  server = await FakeModelServer.start();
  dir = await mkdtemp(path.join(os.tmpdir(), "image-batch-"));
});
after(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});
afterEach(() => {
  // Emptied in place, so the next test's counts and its requests[0] cover its own traffic only.
  // The replaced handler answers 500, so a request that a test forgot to script shows up as a
  // failure and not as the previous test's picture.
  server.requests.length = 0;
  server.handle(() => ({ kind: "json", status: 500, body: { error: { message: "unscripted" } } }));
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Goes up with each save across the whole suite. The index alone would repeat, since each batch
 * starts at prompt 0 and one answer can hold several images.
 */
let saved = 0;
async function save(image: SavedImage, index: number): Promise<string> {
  const file = path.join(dir, `image-${index}-${++saved}.${image.extension}`);
  await writeFile(file, image.bytes);
  return file;
}

/**
 * No nativeModel is given, so the binding has to be chosen from the vendor key and the kind of
 * authentication. Overrides are spread last and win over these defaults.
 */
const openAI = (overrides: Partial<ImageEndpoint> = {}): ImageEndpoint => ({
  providerId: "img-provider",
  vendorKey: "openai",
  authKind: "api_key",
  baseUrl: server.url,
  modelId: "gpt-image-1",
  apiKey: "sk-images",
  ...overrides,
});
/**
 * Here the nativeModel names the adapter through its api field, and its id equals modelId, which
 * the binding checks further down require.
 */
const qz = (overrides: Partial<ImageEndpoint> = {}): ImageEndpoint => ({
  providerId: "gateway",
  vendorKey: "revoda",
  authKind: "api_key",
  baseUrl: server.url,
  modelId: "qz-image-1",
  apiKey: "gw-key",
  nativeModel: {
    type: "image",
    id: "qz-image-1",
    api: "qz-image",
    input: ["text", "image"],
    output: ["image", "text"],
  },
  ...overrides,
});

/** The prompt of a recorded request, for both wire forms used here. */
function promptOf(request: RecordedRequest): string {
  // One wire form has a top-level prompt, the other a context whose first input is the text. The
  // batch puts the prompt text before any images, so input[0] is enough.
  const body = request.body as { prompt?: string; context?: { input: { text?: string }[] } } | undefined;
  return body?.prompt ?? body?.context?.input[0]?.text ?? "";
}
const items = (...prompts: string[]) => ({ items: prompts.map((prompt) => ({ prompt })) });
const PNG_REPLY = () => openAIImagesReply([{ b64_json: toBase64(samplePng()) }]);

describe("generateImageBatch", () => {
  it("stops after an authorization failure but lets the running request finish", async () => {
    // The delay keeps "two" running when the 401 for "one" comes back. The worker that is freed
    // then takes "three" while the authorization failure is already known.
    server.handle(async (request): Promise<FakeReply> => {
      if (promptOf(request) === "one") return openAIImagesError(401);
      await sleep(200);
      return PNG_REPLY();
    });
    const results = await generateImageBatch({ input: items("one", "two", "three"), endpoint: openAI(), save });
    assert.equal(results.length, 3);
    assert.deepEqual(results[0], { index: 0, status: "failed", errorCode: "IMAGE_AUTH_FAILED" });
    assert.equal(results[1].status, "succeeded");
    assert.equal(results[1].mimeType, "image/png");
    // Compares the file on disk with the sample, so decoding and saving must have kept each byte.
    assert.deepEqual(await readFile(results[1].path as string), Buffer.from(samplePng()));
    // The third prompt was not tried, so its status is cancelled, yet its code names the
    // authorization failure that stopped the batch.
    assert.deepEqual(results[2], { index: 2, status: "cancelled", errorCode: "IMAGE_AUTH_FAILED" });
    // Sorted because the two workers' requests may arrive in either order.
    assert.deepEqual(server.requests.map(promptOf).sort(), ["one", "two"]);
    for (const request of server.requests) assert.equal(request.headers.authorization, "Bearer sk-images");
  });

  it("keeps the other images of an answer when one fails, numbers entries in order and reports each request", async () => {
    // "pair" gets one answer with a text, a PNG and a GIF. The GIF is the image expected to fail,
    // which shows that a bad part costs neither its neighbour nor the other prompt.
    server.handle((request) =>
      promptOf(request) === "pair"
        ? qzImageReply(
            [
              { type: "text", text: "two takes" },
              { type: "image", data: toBase64(samplePng()), mimeType: "image/png" },
              { type: "image", data: toBase64(sampleGif()), mimeType: "image/gif" },
            ],
            { responseId: "r-pair", usage: { input: 10, output: 500 } },
          )
        : qzImageReply([{ type: "image", data: toBase64(sampleJpeg()), mimeType: "image/jpeg" }]),
    );
    const reports: ImageOperationReport[] = [];
    const results = await generateImageBatch({
      input: items("pair", "single"),
      endpoint: qz(),
      save,
      onOperation: (report) => reports.push(report),
      sessionId: "sess-1",
    });
    // Two prompts give three entries: "pair" fills 0 and 1, so "single", prompt 1, ends up as
    // entry 2. The path is left out of the comparison because its file name depends on the save
    // counter.
    assert.deepEqual(
      results.map(({ index, status, errorCode, mimeType }) => ({ index, status, errorCode, mimeType })),
      [
        { index: 0, status: "succeeded", errorCode: undefined, mimeType: "image/png" },
        { index: 1, status: "failed", errorCode: "IMAGE_INVALID_CONTENT", mimeType: undefined },
        { index: 2, status: "succeeded", errorCode: undefined, mimeType: "image/jpeg" },
      ],
    );
    // A report carries the index of its prompt, not of a result entry. It is looked up by that
    // index because the requests may finish in either order.
    const pair = reports.find((report) => report.index === 0);
    assert.deepEqual(pair?.text, ["two takes"]);
    assert.equal(pair?.responseId, "r-pair");
    assert.equal(pair?.usage?.providerId, "gateway");
    assert.equal(pair?.usage?.modelId, "qz-image-1");
    assert.equal(pair?.usage?.outputTokens, 500);
    assert.equal(pair?.usage?.costStatus, "unknown");
    assert.match(pair?.usage?.operationId ?? "", /^[0-9a-f-]{36}$/);
    // Each request needs its own operation id, even inside one batch.
    assert.notEqual(reports[0].usage?.operationId, reports[1].usage?.operationId);
    // An exact comparison: the session id is sent, while unset options and local ones such as the
    // signal, the retry count and the fetch function must not reach the wire. Both requests carry
    // the same session, so either may come first.
    assert.deepEqual((server.requests[0].body as { options: unknown }).options, { sessionId: "sess-1" });
  });

  it("turns failed answers into image codes only", async () => {
    const png = toBase64(samplePng());
    // Each row is an endpoint, the server's answer and the code expected for it. The codes arise
    // at different points: the 500 and 429 from the HTTP status, the text-only answer because no
    // image entry was made, and the 302 because the batch's fetch refuses redirects.
    const cases: [ImageEndpoint, FakeReply, string][] = [
      [qz(), { kind: "json", status: 500, body: { error: { message: "upstream broke" } } }, "IMAGE_HTTP_500"],
      [qz(), qzImageReply([{ type: "video" }]), "IMAGE_REQUEST_FAILED"],
      [qz(), qzImageReply([{ type: "text", text: "no picture today" }]), "IMAGE_INVALID_RESPONSE"],
      [openAI(), openAIImagesReply(Array.from({ length: 11 }, () => ({ b64_json: png }))), "IMAGE_INVALID_RESPONSE"],
      [openAI(), openAIImagesError(429), "IMAGE_HTTP_429"],
      [
        openAI(),
        { kind: "json", status: 302, headers: { location: "http://127.0.0.1:9/" }, body: {} },
        "IMAGE_REQUEST_FAILED",
      ],
    ];
    for (const [endpoint, reply, code] of cases) {
      server.reply(reply);
      const [entry] = await generateImageBatch({ input: items("x"), endpoint, save });
      // The exact match also proves that no provider text, such as "upstream broke", leaks into
      // the entry. The code is repeated as the message to tell which row failed.
      assert.deepEqual(entry, { index: 0, status: "failed", errorCode: code }, code);
    }
  });

  it("times out one image without stopping the other worker, and cancels everything on the caller's signal", async () => {
    // Any prompt but "fast" waits 3000 ms, far beyond the 150 ms limit of the first batch. The
    // same handler also holds all the requests of the second batch.
    server.handle(async (request) => {
      if (promptOf(request) !== "fast") await sleep(3000);
      return PNG_REPLY();
    });
    const timed = await generateImageBatch({
      input: items("slow", "fast"),
      endpoint: openAI(),
      save,
      imageTimeoutMs: 150,
    });
    // Shows the code for a failed entry and the status for a successful one, so one short list
    // covers both.
    assert.deepEqual(
      timed.map((e) => e.errorCode ?? e.status),
      ["IMAGE_TIMEOUT", "succeeded"],
    );

    // Without this the two requests of the first batch would already satisfy the wait for two
    // below, and the abort could come too early.
    server.requests.length = 0;
    const controller = new AbortController();
    const started = Date.now();
    const pending = generateImageBatch({
      input: items("a", "b", "c"),
      endpoint: openAI(),
      save,
      signal: controller.signal,
    });
    // Once both workers have a request at the server, "a" and "b" are running and "c" has not
    // started, so the abort meets both situations.
    await server.waitForRequests(2);
    controller.abort();
    const cancelled = await pending;
    // The answers take 3000 ms, so ending before 2500 ms proves that the batch did not wait for
    // them.
    assert.ok(Date.now() - started < 2500);
    // All three entries look alike although they come about differently: "a" and "b" are
    // interrupted, while "c" is turned away before it starts.
    assert.deepEqual(
      cancelled,
      [0, 1, 2].map((index) => ({ index, status: "cancelled", errorCode: "IMAGE_CANCELLED" })),
    );
    assert.equal(server.requests.length, 2);
  });

  it("edits with loaded input images and needs a loader for them", async () => {
    const input = { items: [{ prompt: "recolour", images: ["/photos/cat.png"] }] };
    // With no loader the image fails before any request is made, as the empty request log
    // confirms. It must not fall back to generating from the prompt alone.
    const [missing] = await generateImageBatch({ input, endpoint: openAI(), save });
    assert.deepEqual(missing, { index: 0, status: "failed", errorCode: "IMAGE_EDIT_UNAVAILABLE" });
    assert.equal(server.requests.length, 0);

    server.reply(PNG_REPLY());
    const loaded: string[][] = [];
    const [entry] = await generateImageBatch({
      input,
      endpoint: openAI({ headers: { "X-Team": "design" } }),
      save,
      // Records the paths to show that they arrive unchanged and in a single call. The bytes are
      // made up here, so the photo need not exist.
      loadImages: async (paths) => {
        loaded.push(paths);
        return [{ bytes: samplePng(), mimeType: "image/png" }];
      },
    });
    assert.equal(entry.status, "succeeded");
    assert.deepEqual(loaded, [["/photos/cat.png"]]);
    assert.equal(server.requests[0].path, "/v1/images/edits");
    // The endpoint's own header must survive into the request; Node gives header names in lower
    // case.
    assert.equal(server.requests[0].headers["x-team"], "design");
    assert.match(server.requests[0].bodyText, /name="image"; filename="input-0\.png"/);
  });

  it("throws only for invalid input or when no binding can be had", async () => {
    // These two cases reject the whole call because there is no image to attach an entry to or no
    // model to ask. Failures of a single image become entries instead.
    await assert.rejects(generateImageBatch({ input: { items: [] }, endpoint: openAI(), save }), {
      errorCode: "INVALID_ARGUMENT",
    });
    await assert.rejects(generateImageBatch({ input: items("x"), save }), { errorCode: "IMAGE_MODEL_UNAVAILABLE" });
  });
});

describe("createImageBinding", () => {
  const resolveAuth = async () => ({ apiKey: "oauth-token" });
  it("chooses the adapter kind and refuses what it cannot serve", () => {
    // Each row changes the OpenAI endpoint with model gpt-image-1. A string is the expected error
    // code, an object the expected binding. The rows show that the vendor key is trimmed, that
    // model ids match regardless of case, and that a native model of another type, id or unknown
    // api is refused. With OAuth, openrouter needs a native image model, while openai-codex needs
    // resolveAuth, ignores the chat model and gets "codex" appended to its base URL.
    const cases: [Partial<ImageEndpoint>, string | { api: string; baseUrl?: string }][] = [
      [{}, { api: "openai-images" }],
      [{ vendorKey: " openrouter " }, { api: "openrouter-chat-images" }],
      [{ nativeModel: { type: "image", id: "GPT-IMAGE-1", api: "qz-image" } }, { api: "qz-image" }],
      [{ nativeModel: { type: "chat", id: "gpt-image-1", api: "qz-image" } }, "IMAGE_MODEL_UNAVAILABLE"],
      [{ nativeModel: { type: "image", id: "other", api: "qz-image" } }, "IMAGE_MODEL_UNAVAILABLE"],
      [{ nativeModel: { type: "image", id: "gpt-image-1", api: "video" } }, "IMAGE_MODEL_UNAVAILABLE"],
      [{ authKind: "oauth", vendorKey: "github-copilot", resolveAuth }, "IMAGE_AUTH_UNSUPPORTED"],
      [{ authKind: "oauth", vendorKey: "openrouter", resolveAuth }, "IMAGE_AUTH_UNSUPPORTED"],
      [{ authKind: "oauth", vendorKey: "openai-codex" }, "IMAGE_AUTH_UNSUPPORTED"],
      [
        {
          authKind: "oauth",
          vendorKey: "openrouter",
          resolveAuth,
          nativeModel: { type: "image", id: "gpt-image-1", api: "openrouter-chat-images" },
        },
        { api: "openrouter-chat-images" },
      ],
      [
        {
          authKind: "oauth",
          vendorKey: "openai-codex",
          resolveAuth,
          baseUrl: "https://chatgpt.example.test/backend-api/",
          nativeModel: { type: "chat", id: "x", api: "y" },
        },
        { api: "openai-images", baseUrl: "https://chatgpt.example.test/backend-api/codex" },
      ],
    ];
    for (const [overrides, expected] of cases) {
      const endpoint = openAI(overrides);
      if (typeof expected === "string") {
        // The refusal comes synchronously, so assert.throws is right here and assert.rejects would
        // not fit.
        assert.throws(() => createImageBinding(endpoint), { errorCode: expected }, JSON.stringify(overrides));
        continue;
      }
      const binding = createImageBinding(endpoint);
      assert.equal(binding.model.api, expected.api, JSON.stringify(overrides));
      if (expected.baseUrl) assert.equal(binding.model.baseUrl, expected.baseUrl);
    }
  });

  it("describes an unknown model with both modalities and unknown prices", () => {
    const { model, accountId, models } = createImageBinding(openAI({ vendorKey: "", providerId: "custom-1" }));
    // The provider, the account and the model collection all take the endpoint's providerId here,
    // so usage is booked under one name.
    assert.equal(model.provider, "custom-1");
    assert.equal(accountId, "custom-1");
    assert.equal(models.providerId, "custom-1");
    assert.deepEqual([model.name, model.input, model.output], ["gpt-image-1", ["text", "image"], ["image", "text"]]);
    // NaN marks a price that is not known. A zero would read as free of charge.
    assert.ok(Object.values(model.cost).every(Number.isNaN));
  });
});
