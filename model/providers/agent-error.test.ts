import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  classifyAgentError,
  describeNetworkFailure,
  extractErrorCode,
  extractStatus,
  isContextOverflow,
  isContextOverflowMessage,
  LOCAL_MESSAGES,
  pickNetworkCode,
  readLocalRequestErrorDetails,
  redactSensitiveErrorText,
} from "./agent-error.ts";

function withFields<T extends object>(target: T, fields: Record<string, unknown>): T {
  return Object.assign(target, fields);
}

function causedBy(message: string, cause: unknown, fields: Record<string, unknown> = {}): Error {
  return withFields(new Error(message, { cause }), fields);
}

function localError(phase: string, cause?: unknown): Error {
  return withFields(new Error("Local request failed", { cause }), { code: "LOCAL_REQUEST_ERROR", phase });
}

describe("classifyAgentError rules", () => {
  const cases: Array<[string, unknown, string, boolean, Record<string, unknown> | undefined]> = [
    ["status prefix 429", "429: slow down", "PROVIDER_RATE_LIMITED", true, { providerStatus: 429 }],
    [
      "400 with overflow words",
      "400 prompt is too long: 210000 tokens",
      "CONTEXT_TOO_LARGE",
      false,
      { providerStatus: 400 },
    ],
    ["400 without overflow words", "400 bad field", "PROVIDER_ERROR", false, { providerStatus: 400 }],
    ["418", "418 teapot", "PROVIDER_ERROR", true, { providerStatus: 418 }],
    [
      "401 in adapter prefix",
      "Anthropic API error (401): nope",
      "PROVIDER_UNAUTHORIZED",
      false,
      { providerStatus: 401 },
    ],
    ["408", "status code 408", "TIMEOUT", true, { providerStatus: 408 }],
    [
      "413 status",
      withFields(new Error("too big"), { status: 413 }),
      "CONTEXT_TOO_LARGE",
      false,
      { providerStatus: 413 },
    ],
    ["404", "404: no such model", "MODEL_NOT_CONFIGURED", false, { providerStatus: 404 }],
    [
      "503 from statusCode",
      withFields(new Error("upstream"), { statusCode: 503 }),
      "PROVIDER_ERROR",
      true,
      { providerStatus: 503 },
    ],
    ["422 overflow", "422: context window exceeded", "CONTEXT_TOO_LARGE", false, { providerStatus: 422 }],
    [
      "rate limit beats overflow without status",
      "rate limit exceeded and the prompt exceeds the context window",
      "PROVIDER_RATE_LIMITED",
      true,
      undefined,
    ],
    ["overflow without status", "input token count 300000 exceeds the maximum", "CONTEXT_TOO_LARGE", false, undefined],
    ["auth words", "Invalid API key provided", "PROVIDER_UNAUTHORIZED", false, undefined],
    ["model words", "The model gpt-x does not exist", "MODEL_NOT_CONFIGURED", false, undefined],
    ["timeout words", "request timed out", "TIMEOUT", true, undefined],
    ["terminated", "terminated", "STREAM_FAILED", true, undefined],
    ["anything else", "something odd", "PROVIDER_ERROR", true, undefined],
    [
      "fetch failed with 503 is a network error",
      withFields(new Error("fetch failed"), { status: 503 }),
      "NETWORK_ERROR",
      true,
      { providerStatus: 503, networkCategory: "unknown" },
    ],
    [
      "abort word wins over status 500",
      withFields(new Error("Aborted by user"), { status: 500 }),
      "TURN_ABORTED",
      false,
      { providerStatus: 500 },
    ],
    ["abort prefix of a word", "the request was aborted", "TURN_ABORTED", false, undefined],
    ["abort inside a word does not count", "seaborting cargo", "PROVIDER_ERROR", true, undefined],
    ["compaction failure", "CONTEXT_COMPACTION_FAILED: summary empty", "CONTEXT_COMPACTION_FAILED", false, undefined],
    [
      "host overloaded code",
      withFields(new Error("busy"), { errorCode: "HOST_OVERLOADED" }),
      "HOST_OVERLOADED",
      true,
      { providerCode: "HOST_OVERLOADED", origin: "host" },
    ],
    ["host timeout text", "host RPC timeout: session.get", "HOST_UNAVAILABLE", true, { origin: "host" }],
    [
      "adapter refused an option",
      "toolChoice is not supported by the Mistral adapter",
      "PROVIDER_ERROR",
      false,
      undefined,
    ],
    [
      "status outside 400..599 in text lets the next pattern try",
      "200: fine but (503) later",
      "PROVIDER_ERROR",
      true,
      { providerStatus: 503 },
    ],
  ];
  for (const [name, failure, code, retriable, details] of cases) {
    test(name, () => {
      const result = classifyAgentError(failure);
      assert.equal(result.code, code);
      assert.equal(result.retriable, retriable);
      assert.deepEqual(result.details, details);
    });
  }

  test("a refused connection in the cause names the network fields and drops the equal provider code", () => {
    const cause = withFields(new Error("connect ECONNREFUSED 127.0.0.1:9"), {
      code: "ECONNREFUSED",
      syscall: "connect",
    });
    const result = classifyAgentError(causedBy("request failed", cause));
    assert.equal(result.code, "NETWORK_ERROR");
    assert.equal(result.retriable, true);
    assert.deepEqual(result.details, {
      networkCategory: "refused",
      networkCode: "ECONNREFUSED",
      networkSyscall: "connect",
    });
  });

  test("a certificate failure without status is a network error that is not retried", () => {
    const cause = withFields(new Error("certificate has expired"), { code: "CERT_HAS_EXPIRED" });
    const result = classifyAgentError(causedBy("request to the provider failed", cause));
    assert.equal(result.code, "NETWORK_ERROR");
    assert.equal(result.retriable, false);
    assert.equal(result.details?.networkCategory, "tls");
    assert.equal(result.details?.networkCode, "CERT_HAS_EXPIRED");
  });

  test("local request errors: fixed message, origin local, failure kept off the record", () => {
    const failure = causedBy("wrapped", localError("context-estimation", new TypeError("x is undefined")));
    const result = classifyAgentError(failure);
    assert.equal(result.code, "INTERNAL");
    assert.equal(result.message, "Local request context estimation failed.");
    assert.equal(result.retriable, false);
    assert.deepEqual(result.details, { origin: "local", phase: "context-estimation", causeName: "TypeError" });
    assert.equal(result.cause, failure);
    assert.ok(!JSON.stringify(result).includes("wrapped"));

    const aborted = classifyAgentError(localError("context-estimation", new DOMException("stop", "AbortError")));
    assert.equal(aborted.code, "TURN_ABORTED");
    assert.equal(aborted.message, "Request aborted");
  });

  test("an assistant message that failed without a text is a stream failure", () => {
    const result = classifyAgentError({ role: "assistant", stopReason: "error", content: [] });
    assert.equal(result.code, "STREAM_FAILED");
    assert.equal(result.message, "provider stream failed");
    assert.equal(
      classifyAgentError({ role: "assistant", stopReason: "aborted", errorMessage: "x" }).code,
      "TURN_ABORTED",
    );
  });

  test("messages are redacted and cut to 600 characters", () => {
    const long = `500 ${"x".repeat(700)}`;
    const cut = classifyAgentError(long).message;
    assert.equal(cut.length, 601);
    assert.ok(cut.endsWith("…"));
    const secret = classifyAgentError('400 {"authorization": "Bearer abcdefghijkl123", "api_key": "sk-live-999"}');
    assert.ok(!secret.message.includes("abcdefghijkl123"));
    assert.ok(!secret.message.includes("sk-live-999"));
    assert.match(secret.message, /"api_key": "\[REDACTED\]"/);
    assert.match(secret.message, /authorization/);
  });

  test("cause chains with cycles end the walks", () => {
    const a: Error & { cause?: unknown } = new Error("a");
    const b = new Error("b", { cause: a });
    a.cause = b;
    const result = classifyAgentError(a);
    assert.equal(result.code, "PROVIDER_ERROR");
  });
});

describe("redaction", () => {
  const cases: Array<[string, string, RegExp, string]> = [
    ["bearer token", 'failed {"Authorization": "Bearer tok_123456789"}', /Authorization/, "tok_123456789"],
    ["password field", "password=hunter22 next", /password=\[REDACTED\]/, "hunter22"],
    [
      "proxy relay URL credentials",
      "via socks5://system-auto:abcdef0123@127.0.0.1:5555",
      /socks5:\/\/\*\*\*:\*\*\*@/,
      "abcdef0123",
    ],
    ["key query parameter", "GET https://x.test/v1?key=AIzaSecretValue1", /key=\[REDACTED\]/, "AIzaSecretValue1"],
  ];
  for (const [name, text, kept, gone] of cases) {
    test(name, () => {
      const out = redactSensitiveErrorText(text);
      assert.match(out, kept);
      assert.ok(!out.includes(gone), out);
    });
  }

  test("control characters go, tabs and line breaks stay", () => {
    assert.equal(redactSensitiveErrorText("a\u0000b\u0007c\td\ne\u007f"), "abc\td\ne");
  });
});

describe("overflow tests", () => {
  test("the 413 prefix counts only at the start", () => {
    assert.equal(isContextOverflowMessage("OpenAI API error (413): body"), true);
    assert.equal(isContextOverflowMessage("413 Payload"), true);
    assert.equal(isContextOverflowMessage("got 413 from upstream"), false);
  });
  test("non-overflow patterns hold back the overflow list but not the context pattern", () => {
    assert.equal(isContextOverflow({ errorMessage: "rate limit: too many tokens" }), false);
    assert.equal(isContextOverflowMessage("rate limit: too many tokens"), true);
    assert.equal(isContextOverflow({ errorMessage: "context window exceeded" }), true);
  });
});

describe("extraction", () => {
  test("status and provider code walks", () => {
    assert.equal(extractStatus(causedBy("x", { status: 429 }), ""), 429);
    assert.equal(extractStatus({}, "status: 502 upstream"), 502);
    assert.equal(extractErrorCode(causedBy("x", { code: "E_SOMETHING" })), "E_SOMETHING");
    assert.equal(extractErrorCode({ errorCode: "bad code with blanks", code: 12 }), 12);
    // A numeric code outside the safe range ends the walk with nothing.
    assert.equal(
      extractErrorCode(causedBy("x", { code: 2 ** 60, cause: { code: "TEXT" } }, { code: 2 ** 60 })),
      undefined,
    );
  });

  test("local details are read from errorDetails and only safe cause names are copied", () => {
    const details = readLocalRequestErrorDetails({
      role: "assistant",
      errorDetails: { code: "LOCAL_REQUEST_ERROR", phase: "context-validation", causeName: "SecretThing" },
    });
    assert.deepEqual(details, {
      code: "LOCAL_REQUEST_ERROR",
      phase: "context-validation",
      message: LOCAL_MESSAGES["context-validation"],
    });
  });

  test("network description: host from the error, else from the text", () => {
    const dns = withFields(new Error("getaddrinfo ENOTFOUND api.example.test"), {
      code: "ENOTFOUND",
      syscall: "getaddrinfo",
      hostname: "api.example.test",
    });
    assert.deepEqual(describeNetworkFailure(causedBy("fetch failed", dns), "fetch failed"), {
      category: "dns",
      code: "ENOTFOUND",
      syscall: "getaddrinfo",
      hostname: "api.example.test",
    });
    assert.deepEqual(describeNetworkFailure({}, "getaddrinfo EAI_AGAIN proxy.corp.test"), {
      category: "dns",
      code: "EAI_AGAIN",
      hostname: "proxy.corp.test",
    });
    const aggregate = { errors: [{ code: "ECONNRESET" }, { code: "ERR_PROXY_TUNNEL" }] };
    assert.equal(describeNetworkFailure(aggregate, "").category, "proxy");
  });

  test("choice among codes prefers certificate, then proxy, then any category", () => {
    assert.deepEqual(pickNetworkCode(["ECONNRESET", "SELF_SIGNED_CERT_IN_CHAIN"]), {
      code: "SELF_SIGNED_CERT_IN_CHAIN",
      category: "tls",
    });
    assert.deepEqual(pickNetworkCode(["ETIMEDOUT", "EPROXY"]), { code: "EPROXY", category: "proxy" });
    assert.deepEqual(pickNetworkCode(["UND_ERR_HEADERS_TIMEOUT"]), {
      code: "UND_ERR_HEADERS_TIMEOUT",
      category: "timeout",
    });
    assert.deepEqual(pickNetworkCode(["NOPE"]), {});
  });
});
