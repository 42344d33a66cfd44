/*
 * Runs the image tool and its input loader end to end: a real host core holds the provider,
 * settings and session rows, a fake model server plays the provider, and files live in a temporary
 * tree. The hooks build this state once, so provider rows and the server's request log carry over
 * from test to test. A tool test creates a provider row, points the settings at it, queues server
 * replies and calls the tool. The refusal test has to run before the ones that generate, because
 * it expects an empty request log.
 */
import assert from "node:assert/strict";
import { mkdir, readdir, readFile, realpath, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { openAIImagesReply, samplePng, toBase64 } from "../../../test-support/fake-models/images.ts";
import { FakeModelServer } from "../../../test-support/fake-models/server.ts";
import { MAX_IMAGE_BYTES } from "../../providers/index.ts";
import { type RealHost, startRealHost, tempDataDir } from "../../runtime/test-fixtures/real-host.ts";
import { createImageGenerationTool, imageInputLoader } from "./index.ts";

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
type Answer = Record<string, any>;

let real: RealHost;
let base: string;
let dataDir: string;
let project: string;
let outside: string;
let server: FakeModelServer;
let cleanup: () => Promise<void>;
const call = (method: string, params: Record<string, unknown> = {}) =>
  real.host.call(method, params) as Promise<Answer>;

before(async () => {
  let dir: string;
  ({ dir, cleanup } = await tempDataDir("image-tool-"));
  // The temporary directory may itself be reached through a link. Resolving it first keeps paths
  // built from base equal to the ones realpath gives the code under test.
  base = await realpath(dir);
  dataDir = path.join(base, "data");
  project = path.join(base, "project");
  outside = path.join(base, "outside");
  await Promise.all([mkdir(project), mkdir(outside), mkdir(dataDir)]);
  real = await startRealHost(dataDir);
  server = await FakeModelServer.start();
});
after(async () => {
  await real.host.dispose();
  await server.close();
  await cleanup();
});

/**
 * Built anew for each run. getHost is a closure, so real is read when the tool runs and not while
 * the module loads, when it is still unassigned. No resolveImageModel is passed, so endpoints here
 * carry no nativeModel.
 */
const tool = () =>
  createImageGenerationTool({
    dataDir,
    getHost: () => real.host,
    allowFakeIp: () => false,
    resolveAuth: async () => ({ apiKey: "codex-token" }),
  });
const run = (sessionId: string, args: unknown, signal = new AbortController().signal) =>
  tool()({ sessionId, args, signal }) as Promise<Answer>;
const oneImage = { items: [{ prompt: "a red square" }] };

/**
 * extra is spread last, so a caller can replace a default or blank it out: secretValue: undefined
 * creates a row without a key.
 */
async function imageProvider(extra: Record<string, unknown> = {}): Promise<string> {
  const { provider } = await call("providers.create", {
    name: "Images",
    baseUrl: `${server.url}/v1`,
    apiStyle: "chat_completions",
    authKind: "api_key",
    models: [{ id: "gpt-image-1" }],
    secretValue: "sk-images",
    ...extra,
  });
  return provider.id;
}
const useImageModel = (providerId: string, modelId = "gpt-image-1") =>
  call("settings.set", { imageGeneration: { providerId, modelId } });
const newSession = async () => (await call("session.create", { projectPath: project })).session.id as string;

describe("GenerateImages against the host core's rows", () => {
  // Settings outlive a test in the shared host, so the binding is cleared to let the first refusal
  // see an unconfigured model.
  beforeEach(() => call("settings.set", { imageGeneration: null }));

  it("refuses with the exact code and text before anything is generated", async () => {
    const sessionId = await newSession();
    // Compares the whole answer, so an additional field would fail too. The cases follow the
    // handler's own order of checks, and each setup is valid up to the check it is meant to hit.
    const refused = async (errorCode: string, content: string, id = sessionId) => {
      const answer = await run(id, oneImage);
      assert.deepEqual(answer, { ok: false, isError: true, errorCode, content });
    };
    await refused(
      "IMAGE_NOT_CONFIGURED",
      "Configure an image generation model in Settings > Models > Image generation model before generating images. Do not substitute another model.",
    );
    const unavailable = "The configured image model is unavailable. Update Settings > Models > Image generation model.";
    await useImageModel(await imageProvider({ enabled: false }));
    await refused("IMAGE_MODEL_UNAVAILABLE", unavailable);
    await useImageModel(
      await imageProvider({ authKind: "oauth", vendorKey: "github-copilot", secretValue: undefined }),
    );
    await refused("IMAGE_MODEL_UNAVAILABLE", unavailable);
    await useImageModel(await imageProvider(), "gpt-image-9");
    await refused("IMAGE_MODEL_UNAVAILABLE", unavailable);
    await useImageModel(await imageProvider({ secretValue: undefined }));
    await refused("IMAGE_AUTH_FAILED", "The image provider needs an API key.");

    // The session checks come after the model and key checks, so they need a provider that passes
    // both.
    const working = await imageProvider();
    await useImageModel(working);
    await refused("SESSION_NOT_FOUND", "The image session no longer exists.", "gone-session");
    // A scratch folder that is a link out of the data directory's "scratch".
    const linked = await newSession();
    await mkdir(path.join(dataDir, "scratch"), { recursive: true });
    // As text the path is still below scratch and passes the first check; the comparison of real
    // paths is what rejects it.
    await symlink(outside, path.join(dataDir, "scratch", linked));
    await refused("INVALID_ARGUMENT", "Invalid image output directory.", linked);
    assert.deepEqual(await readdir(outside), []);
    assert.equal(server.requests.length, 0, "no provider request was made");

    // A null host is answered with a refusal value, whereas the oversized batch below is a
    // rejection: 4 + 7 = 11 images, over the limit of 10, caught by argument parsing before the
    // host is asked for.
    const noHost = createImageGenerationTool({ dataDir, getHost: () => null, allowFakeIp: () => false });
    assert.equal(
      ((await noHost({ sessionId, args: oneImage, signal: new AbortController().signal })) as Answer).errorCode,
      "HOST_UNAVAILABLE",
    );
    await assert.rejects(
      run(sessionId, {
        items: [
          { prompt: "a", count: 4 },
          { prompt: "b", count: 7 },
        ],
      }),
      {
        errorCode: "INVALID_ARGUMENT",
        message: "at most 10 images may be generated per batch",
      },
    );
  });

  it("offers the Codex account's two image models only on the Codex vendor row", async () => {
    const codex = await imageProvider({
      authKind: "oauth",
      vendorKey: "openai-codex",
      secretValue: undefined,
      models: [],
    });
    await call("providers.setSecret", { id: codex, secretValue: "oauth-record", kind: "oauth" });
    const sessionId = await newSession();
    for (const [modelId, code] of [
      ["gpt-image-2", undefined],
      ["gpt-image-2.5", undefined],
      ["gpt-image-1", "IMAGE_MODEL_UNAVAILABLE"],
    ] as const) {
      await useImageModel(codex, modelId);
      // Earlier iterations leave entries in the log, so its length now is the index the next
      // request will get.
      const requests = server.requests.length;
      if (!code) server.reply(openAIImagesReply([{ b64_json: toBase64(samplePng()) }]));
      const answer = await run(sessionId, oneImage);
      if (code) {
        assert.equal(answer.errorCode, code, modelId);
        continue;
      }
      assert.equal(answer.ok, true, `${modelId}: ${JSON.stringify(answer)}`);
      // The tool adds this header for the Codex row; the row defines no headers of its own that
      // would override it.
      assert.equal(server.requests[requests].headers.originator, "qz");
    }
  });

  it("writes each image as a new numbered file in the scratch folder and sorts the operations", async () => {
    const providerId = await imageProvider();
    await useImageModel(providerId);
    const sessionId = await newSession();
    // Two items give three results: the first reply carries two images, indexes 0 and 1, and the
    // second carries data that is no image, index 2. One failure among successes leaves ok true.
    server.reply(
      openAIImagesReply([{ b64_json: toBase64(samplePng()) }, { b64_json: toBase64(samplePng()) }]),
      openAIImagesReply([{ b64_json: "not an image" }]),
    );
    const answer = await run(sessionId, { items: [{ prompt: "two of these" }, { prompt: "a broken one" }] });
    assert.equal(answer.ok, true);
    const { content } = answer;
    assert.deepEqual(
      [content.kind, content.providerId, content.modelId],
      ["generated-images", providerId, "gpt-image-1"],
    );
    assert.deepEqual(
      content.results.map((r: Answer) => [r.index, r.status]),
      [
        [0, "succeeded"],
        [1, "succeeded"],
        [2, "failed"],
      ],
    );
    const scratch = await realpath(path.join(dataDir, "scratch", sessionId));
    for (const result of content.results.slice(0, 2)) {
      assert.equal(path.dirname(result.path), scratch);
      assert.match(path.basename(result.path), /^generated-[0-9a-f-]{36}\.png$/);
      assert.deepEqual(new Uint8Array(await readFile(result.path)), samplePng());
    }
    // Operations are counted apart from results: two prompts give 0 and 1 here although there are
    // three results.
    assert.deepEqual(
      content.operations.map((o: Answer) => o.index),
      [0, 1],
    );
  });

  it("answers ok false, with every failure, when nothing succeeded", async () => {
    await useImageModel(await imageProvider());
    // A failed provider call is not a refusal: content stays an object with per-image results, and
    // the flags report the failure.
    server.reply({ kind: "json", status: 500, body: { error: { message: "down" } } });
    const answer = await run(await newSession(), oneImage);
    assert.deepEqual([answer.ok, answer.isError], [false, true]);
    assert.deepEqual(answer.content.results, [{ index: 0, status: "failed", errorCode: "IMAGE_HTTP_500" }]);
  });
});

describe("imageInputLoader", () => {
  // Pads a real PNG with zeros to the wanted size. The start still identifies it as PNG, so size
  // limits can be tested without the type check failing first.
  const bigPng = (bytes: number) => {
    const out = Buffer.alloc(bytes);
    Buffer.from(samplePng()).copy(out);
    return out;
  };

  it("keeps inputs strictly inside the project, scratch or attachments, by real path", async () => {
    const scratch = path.join(dataDir, "scratch", "loader-roots");
    await mkdir(scratch, { recursive: true });
    await mkdir(path.join(dataDir, "attachments"), { recursive: true });
    const hex = "a".repeat(64);
    await writeFile(path.join(dataDir, "attachments", hex), samplePng());
    await writeFile(path.join(project, "in.png"), samplePng());
    await writeFile(path.join(outside, "secret.png"), samplePng());
    await symlink(path.join(outside, "secret.png"), path.join(project, "escape.png"));
    const loader = imageInputLoader({ dataDir, scratchPath: scratch, projectPath: project });
    // The last two references name one file by different text. The cache is keyed by text, so they
    // are two reads.
    const loaded = await loader.load([`attachments/${hex}`, "in.png", path.join(project, "in.png")]);
    assert.deepEqual(
      loaded.map((image) => image.mimeType),
      ["image/png", "image/png", "image/png"],
    );
    // Sixty-three digits are no attachment: a project path, which does not exist.
    await assert.rejects(loader.load([`attachments/${"a".repeat(63)}`]), { errorCode: "IMAGE_INPUT_INVALID" });
    // A link inside the project that leads out, the project root itself and a plain outside path
    // fail alike, since the check compares real paths and excludes the root.
    for (const reference of ["escape.png", project, path.join(outside, "secret.png")]) {
      await assert.rejects(loader.load([reference]), {
        errorCode: "IMAGE_INPUT_OUTSIDE_ROOT",
        message: "Image input is outside the session and project roots",
      });
    }
    await writeFile(path.join(project, "notes.txt"), "hello");
    await assert.rejects(loader.load(["notes.txt"]), { errorCode: "IMAGE_INVALID_CONTENT" });
    await writeFile(path.join(project, "huge.png"), bigPng(MAX_IMAGE_BYTES + 1));
    await assert.rejects(loader.load(["huge.png"]), {
      errorCode: "IMAGE_INPUT_INVALID",
      message: "Image input is too large",
    });
  });

  it("reads a reference once per call and bounds each prompt to 32 MiB and the call to 64 MiB", async () => {
    const scratch = path.join(dataDir, "scratch", "loader-sizes");
    await mkdir(scratch, { recursive: true });
    const size = 15 * 1024 * 1024;
    for (const name of ["p1.png", "p2.png", "p3.png", "p4.png", "p5.png"]) {
      await writeFile(path.join(scratch, name), bigPng(size));
    }
    const loader = imageInputLoader({ dataDir, scratchPath: scratch });
    // One file named by five prompts counts once; read five times it would pass 64 MiB.
    for (let i = 0; i < 5; i += 1) assert.equal((await loader.load(["p1.png"]))[0].bytes.byteLength, size);
    // Three inputs of one prompt: each under the per-image limit, together over 32 MiB.
    await assert.rejects(loader.load(["p1.png", "p2.png", "p3.png"]), {
      errorCode: "IMAGE_INPUT_TOO_LARGE",
      message: "Image inputs exceed 32 MB",
    });
    // p1 to p3 are read: 45 MiB; a fourth and a fifth distinct file pass 64 MiB.
    await loader.load(["p4.png"]).catch(() => {});
    // p4 brought the total to 60 MiB, which still fits; p5 would make it 75 MiB. Alone in its
    // prompt, p5 is within the 32 MiB limit, so the batch limit is what fails.
    await assert.rejects(loader.load(["p5.png"]), {
      errorCode: "IMAGE_INPUT_TOO_LARGE",
      message: "Batch image inputs exceed 64 MB",
    });
  });
});
