/*
 * Exercises the speech HTTP layer in three stages: reading hand-made Response objects, comparing
 * the origins of two addresses, and running whole calls over HTTP against a fake provider. The
 * last group shares one server, started before its tests and closed after them. A test there
 * queues its replies with server.reply before making the call, then looks at what arrived in
 * server.requests. Because that list is shared between tests, checks take its tail or a length
 * noted beforehand, not a fixed index. Expected failures are matched on both code and message.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { FakeSpeechServer, parseMultipart } from "../../../test-support/fake-models/speech.ts";
import {
  assertSameOrigin,
  builtinSpeechCall,
  executeBuiltinSpeechJob,
  executePluginSpeechCall,
  executeSpeechHttp,
  parseBody,
  readPath,
  type SpeechEndpoint,
  SpeechError,
  type SpeechJob,
} from "./speech.ts";

/**
 * 255 and 128 are not valid UTF-8 on their own and 10 and 13 are line ends, so these bytes survive
 * the trip only if the file part is handled as binary throughout.
 */
const AUDIO = { filename: "clip.webm", mimeType: "audio/webm", bytes: Uint8Array.from([0, 255, 128, 10, 13, 7]) };

/**
 * Builds the check function for assert.throws and assert.rejects. A string must equal the whole
 * message, while a RegExp just has to match, which suits messages whose wording partly comes from
 * the runtime. The inner asserts throw their own errors, so a mismatch shows the actual code or
 * text; the final true is needed because assert counts another return value as a failed check.
 */
function rejectsWith(code: string, message: string | RegExp) {
  return (error: unknown) => {
    assert.ok(error instanceof SpeechError, String(error));
    assert.equal(error.code, code);
    if (typeof message === "string") assert.equal(error.message, message);
    else assert.match(error.message, message);
    return true;
  };
}

describe("speech response reading", () => {
  // A string body goes out unchanged, which lets a test send something that is not JSON; other
  // values are serialised.
  const respond = (body: unknown, type = "application/json; charset=utf-8") =>
    new Response(typeof body === "string" ? body : JSON.stringify(body), { headers: { "content-type": type } });

  it("reads paths through lists and objects", () => {
    // The member named "0" sits beside a list so that both meanings of a digit part are covered:
    // in "choices.0" it indexes the list, in "0.x" it names an object member.
    const value = { choices: [{ message: { audio: { data: "QUJD" } } }], "0": { x: "object member" } };
    // Empty parts are skipped, so "choices..0.message" reads like "choices.0.message". A string
    // has no readable members, hence undefined for its length, and "constructor" is inherited
    // rather than an own member.
    const cases: [string, unknown][] = [
      ["choices.0.message.audio.data", "QUJD"],
      ["choices..0.message", { audio: { data: "QUJD" } }],
      ["choices.first", undefined],
      ["0.x", "object member"],
      ["choices.0.message.audio.data.length", undefined],
      ["constructor", undefined],
    ];
    for (const [path, expected] of cases) assert.deepEqual(readPath(value, path), expected, path);
  });

  it("takes text, paths and audio as each mode says", async () => {
    // In the last two cases the audio comes back as audio/wav although the response says
    // application/json, since that header describes the wrapper. An unknown mode falls to the chat
    // audio reading with its default path, and jsonPath "out" replaces that path: " QUJD " is
    // trimmed and decoded to "ABC".
    const ok: [unknown, Parameters<typeof parseBody>[1], unknown][] = [
      [{ text: "  hello  " }, { parse: "openai-transcription" }, { kind: "text", text: "hello" }],
      [{ transcript: " only transcript " }, { parse: "json-text" }, { kind: "text", text: "only transcript" }],
      [
        { data: { items: ["a", " second "] } },
        { parse: "json-path", jsonPath: " data.items.1 " },
        { kind: "text", text: "second" },
      ],
      [
        { choices: [{ message: { audio: { data: Buffer.from("RIFF").toString("base64") } } }] },
        { parse: "anything-else" },
        { kind: "audio", mimeType: "audio/wav", bytes: Buffer.from("RIFF") },
      ],
      [
        { out: " QUJD " },
        { parse: "openai-chat-audio", jsonPath: "out" },
        { kind: "audio", mimeType: "audio/wav", bytes: Buffer.from("ABC") },
      ],
    ];
    for (const [body, call, expected] of ok)
      assert.deepEqual(await parseBody(respond(body), call), expected, JSON.stringify(call));
    // An empty text is still a string, so the filled transcript beside it is not consulted. A
    // blank jsonPath is the caller's mistake and gives INVALID_ARGUMENT, while an answer lacking
    // the wanted value gives PROVIDER_ERROR.
    const failing: [unknown, Parameters<typeof parseBody>[1], string, string][] = [
      [
        { text: "", transcript: "ignored" },
        { parse: "openai-transcription" },
        "PROVIDER_ERROR",
        "speech response had no text",
      ],
      [
        { data: { items: ["a"] } },
        { parse: "json-path", jsonPath: "data.items.first" },
        "PROVIDER_ERROR",
        "speech response path was empty",
      ],
      [{ data: 1 }, { parse: "json-path", jsonPath: "  " }, "INVALID_ARGUMENT", "speech jsonPath is required"],
      [{ choices: [] }, { parse: "openai-chat-audio" }, "PROVIDER_ERROR", "speech response had no audio"],
    ];
    for (const [body, call, code, message] of failing) {
      await assert.rejects(parseBody(respond(body), call), rejectsWith(code, message));
    }
    await assert.rejects(
      parseBody(respond("<html>", "text/html"), { parse: "json-text" }),
      rejectsWith("PROVIDER_ERROR", /not JSON/),
    );
    // A Response made from bytes has no content type, so the fallback application/octet-stream
    // applies. The expected bytes are a Buffer because strict deepEqual also compares prototypes.
    const audio = await parseBody(new Response(Buffer.from([1, 2, 3])), { parse: "bytes" });
    assert.deepEqual(audio, { kind: "audio", mimeType: "application/octet-stream", bytes: Buffer.from([1, 2, 3]) });
  });
});

describe("speech origin guard", () => {
  it("allows another path and refuses another port, scheme or an unreadable address", () => {
    const base = "https://speech.example.com/v1";
    assertSameOrigin(base, "https://speech.example.com/other/path?x=1");
    // 443 is the default port of https and URL parsing drops it, so both hosts compare equal.
    assertSameOrigin(base, "https://speech.example.com:443/v2");
    // The first three differ from the base in one respect each: port, scheme, then host name.
    const cases: [string, string][] = [
      ["https://speech.example.com:8443/v1", "speech request URL must stay on the provider origin"],
      ["http://speech.example.com/v1", "speech request URL must stay on the provider origin"],
      ["https://evil.example.com/v1", "speech request URL must stay on the provider origin"],
      ["not a url", "speech request URL is invalid"],
    ];
    for (const [url, message] of cases)
      assert.throws(() => assertSameOrigin(base, url), rejectsWith("INVALID_ARGUMENT", message), url);
    // An empty base does not parse either, so the guard fails instead of accepting the address.
    assert.throws(() => assertSameOrigin("", base), rejectsWith("INVALID_ARGUMENT", "speech request URL is invalid"));
  });
});

describe("speech calls against a fake provider", () => {
  let server: FakeSpeechServer;
  let endpoint: SpeechEndpoint;
  // The endpoint depends on the server's address, so it can be built only after start has
  // finished.
  before(async () => {
    server = await FakeSpeechServer.start();
    endpoint = { providerId: "openai", baseUrl: `${server.url}/v1`, apiKey: "sk-speech" };
  });
  after(() => server.close());

  // The binding is typed as partial so a test can name just the members it cares about. It is
  // merged after the overrides are spread; the other way round, a partial binding would replace
  // the defaults whole.
  const job = (
    overrides: Omit<Partial<SpeechJob>, "binding"> & { binding?: Partial<SpeechJob["binding"]> },
  ): SpeechJob => ({
    role: "transcribe",
    audio: AUDIO,
    ...overrides,
    binding: { providerId: "openai", modelId: "whisper-1", protocol: "openai_audio", ...overrides.binding },
  });

  it("transcribes with a multipart form where extra members come last", async () => {
    server.reply({ kind: "json", body: { text: " Bonjour. " } });
    // The job asks for "en" and extra for "fr"; extra is copied over the form fields last, so "fr"
    // is sent.
    const result = await executeBuiltinSpeechJob(
      job({ language: "en", binding: { extra: { language: "fr", temperature: "0" } } }),
      endpoint,
    );
    assert.deepEqual(result, { kind: "text", text: "Bonjour." });
    const request = server.requests.at(-1)!;
    assert.equal(request.path, "/v1/audio/transcriptions");
    assert.equal(request.headers.authorization, "Bearer sk-speech");
    const parts = parseMultipart(request.body, request.headers["content-type"]);
    const fields = Object.fromEntries(
      parts.filter((part) => !part.filename).map((part) => [part.name, part.data.toString()]),
    );
    assert.deepEqual(fields, { model: "whisper-1", language: "fr", temperature: "0" });
    const file = parts.find((part) => part.name === "file")!;
    // Both byte sequences are spread into plain arrays, so the comparison does not depend on their
    // typed array class.
    assert.deepEqual([file.filename, file.contentType, [...file.data]], ["clip.webm", "audio/webm", [...AUDIO.bytes]]);
  });

  it("synthesises on both protocols", async () => {
    const mp3 = Uint8Array.from([0xff, 0xfb, 0x90, 0x00]);
    server.reply({ kind: "audio", mimeType: "audio/mpeg", bytes: mp3 });
    // Here format says "opus" and extra.response_format says "mp3"; extra is spread last, so the
    // request body holds "mp3".
    const spoken = await executeBuiltinSpeechJob(
      job({
        role: "synthesize",
        text: "Hi",
        binding: { modelId: "tts-1", voice: "nova", format: "opus", extra: { response_format: "mp3" } },
      }),
      endpoint,
    );
    assert.deepEqual(spoken, { kind: "audio", mimeType: "audio/mpeg", bytes: Buffer.from(mp3) });
    assert.equal(server.requests.at(-1)!.path, "/v1/audio/speech");
    assert.deepEqual(JSON.parse(server.requests.at(-1)!.body.toString()), {
      model: "tts-1",
      input: "Hi",
      voice: "nova",
      response_format: "mp3",
    });

    server.reply({
      kind: "json",
      body: { choices: [{ message: { audio: { data: Buffer.from("ID3").toString("base64") } } }] },
    });
    // The style does not appear as a body member: it becomes a user message ahead of the spoken
    // text, while modalities passes through at the top level. The binding names no voice, so
    // "alloy" is filled in.
    const chat = await executeBuiltinSpeechJob(
      job({
        role: "synthesize",
        text: "Read this",
        binding: {
          protocol: "openai_chat_audio",
          modelId: "gpt-audio",
          format: "mp3",
          extra: { style: "Calm", modalities: "audio" },
        },
      }),
      endpoint,
    );
    assert.deepEqual(chat, { kind: "audio", mimeType: "audio/wav", bytes: Buffer.from("ID3") });
    assert.deepEqual(JSON.parse(server.requests.at(-1)!.body.toString()), {
      model: "gpt-audio",
      messages: [
        { role: "user", content: "Calm" },
        { role: "assistant", content: "Read this" },
      ],
      audio: { format: "mp3", voice: "alloy" },
      modalities: "audio",
    });
    // Building a call throws synchronously, before anything is sent, so assert.throws fits and no
    // reply is queued. The helper's default role, transcribe, is what this protocol refuses.
    assert.throws(
      () => builtinSpeechCall(job({ binding: { protocol: "openai_chat_audio" } }), endpoint),
      rejectsWith("SPEECH_PROTOCOL_UNSUPPORTED", "openai_chat_audio does not transcribe"),
    );
    assert.throws(
      () => builtinSpeechCall(job({ binding: { protocol: "vendor.asr" } }), endpoint),
      rejectsWith("SPEECH_PROTOCOL_UNSUPPORTED", "unknown speech protocol: vendor.asr"),
    );
  });

  it("keeps plugin calls and their redirects on the provider origin and strips their authorization", async () => {
    // The same host with the port raised by one is already a different origin.
    const otherPort = endpoint.baseUrl.replace(/:(\d+)/, (_m, port: string) => `:${Number(port) + 1}`);
    const before = server.requests.length;
    await assert.rejects(
      executePluginSpeechCall({ url: `${otherPort}/asr`, parse: "json-text" }, endpoint, { audio: AUDIO }),
      rejectsWith("INVALID_ARGUMENT", "speech request URL must stay on the provider origin"),
    );
    assert.equal(server.requests.length, before);

    // Two replies serve one call: the redirect answers the first request and the JSON answers the
    // one that follows it.
    server.reply(
      { kind: "redirect", location: "/plugin/final" },
      { kind: "json", body: { result: { text: "routed" } } },
    );
    // The upper-case header name shows that authorization is dropped whatever its case. The path
    // lies outside /v1, which is allowed because only the origin is compared.
    const routed = await executePluginSpeechCall(
      {
        url: `${server.url}/plugin/asr`,
        headers: { AUTHORIZATION: "Bearer plugin-token", "Content-Type": "application/vnd.custom+json" },
        body: { type: "json", value: { lang: "en" } },
        parse: "json-path",
        jsonPath: "result.text",
      },
      endpoint,
      {},
    );
    assert.deepEqual(routed, { kind: "text", text: "routed" });
    const [first, second] = server.requests.slice(-2);
    assert.deepEqual([first.path, second.path], ["/plugin/asr", "/plugin/final"]);
    // Both hops must carry the provider's key, not the plugin's token, and the plugin's own
    // content type must win over the JSON default.
    for (const request of [first, second]) {
      assert.equal(request.headers.authorization, "Bearer sk-speech");
      assert.equal(request.headers["content-type"], "application/vnd.custom+json");
    }
    assert.equal(second.body.toString(), '{"lang":"en"}');

    // No base URL is passed here, so the redirect is measured against the origin of the call's own
    // address.
    server.reply({ kind: "redirect", location: "http://localhost:1/steal" });
    await assert.rejects(
      executeSpeechHttp({ url: `${server.url}/plugin/asr`, parse: "json-text" }, { apiKey: "sk-speech" }),
      rejectsWith("INVALID_ARGUMENT", "speech request URL must stay on the provider origin"),
    );

    // With no key in the context the caller's authorization is still dropped, so the request has
    // no such header at all.
    server.reply({ kind: "json", body: { text: "no key" } });
    await executeSpeechHttp(
      {
        url: `${server.url}/raw`,
        headers: { authorization: "x" },
        body: { type: "raw", mimeType: "audio/wav", bytes: "UklGRg==" },
        parse: "json-text",
      },
      {},
    );
    const raw = server.requests.at(-1)!;
    assert.equal("authorization" in raw.headers, false);
    assert.deepEqual([raw.headers["content-type"], raw.body.toString()], ["audio/wav", "RIFF"]);
  });

  it("turns refusals and failures into coded errors", async () => {
    const long = "x".repeat(500);
    // For 401 and 403 the body is ignored and the message is fixed. Other failures report the
    // body, cut from 500 to 300 characters here, or the status when the body is empty.
    const cases: [Parameters<FakeSpeechServer["reply"]>[0], string, string][] = [
      [
        { kind: "json", status: 401, body: { error: "bad key" } },
        "PROVIDER_UNAUTHORIZED",
        "speech provider returned 401",
      ],
      [{ kind: "text", status: 403, body: "forbidden" }, "PROVIDER_UNAUTHORIZED", "speech provider returned 403"],
      [{ kind: "text", status: 500, body: long }, "PROVIDER_ERROR", "x".repeat(300)],
      [{ kind: "text", status: 500, body: "" }, "PROVIDER_ERROR", "speech provider returned 500"],
    ];
    for (const [reply, code, message] of cases) {
      server.reply(reply);
      await assert.rejects(executeBuiltinSpeechJob(job({}), endpoint), rejectsWith(code, message));
    }
    // The missing audio is noticed while the request is being built, so no reply is queued.
    await assert.rejects(
      executeSpeechHttp({
        url: `${server.url}/x`,
        body: { type: "multipart", fields: {}, fileField: "file" },
        parse: "json-text",
      }),
      rejectsWith("INVALID_ARGUMENT", "speech audio file is required"),
    );
    // The wording of a connection failure comes from fetch, so any non-empty message is accepted.
    await assert.rejects(
      executeSpeechHttp({ url: "http://127.0.0.1:1/closed", parse: "bytes" }),
      rejectsWith("NETWORK_ERROR", /./),
    );
    // Carriage return and line feed would end the header and begin a second one, so the value is
    // refused and the message names the header.
    await assert.rejects(
      executeSpeechHttp({ url: `${server.url}/x`, headers: { "x-a": "1\r\nx-b: 2" }, parse: "bytes" }),
      rejectsWith("INVALID_ARGUMENT", /header "x-a" is invalid/),
    );
  });
});
