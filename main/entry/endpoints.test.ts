/*
 * Checks how service addresses are built from environment overrides, defaults and a sign-in base
 * URL, and how workspace ids map to URLs. Most cases pass a plain object as the environment, so
 * process.env does not affect them. The functions only build strings, so nothing here contacts a
 * server.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  asrUrl,
  createServiceEndpoints,
  DEFAULT_UPDATE_FEED_URL,
  feedbackPageUrl,
  isPlatformWorkspaceSource,
  PLATFORM_WORKSPACE_SOURCES,
  platformWorkspaceUrl,
  realtimeConversationHelpUrl,
  releaseArtifactsBaseUrl,
  releasesPageUrl,
  storageCredentialsUrl,
  updateFeedUrl,
} from "./endpoints.ts";

describe("service URLs", () => {
  test("update feed and release base", () => {
    // Each row holds the environment, the expected feed URL and the expected release base. The
    // feed gains a slash only when it has none at the end, so "feed//" stays as it is, while the
    // release base loses every trailing slash and falls back to the feed.
    const cases: Array<[Record<string, string>, string, string]> = [
      [{}, DEFAULT_UPDATE_FEED_URL, DEFAULT_UPDATE_FEED_URL.replace(/\/+$/, "")],
      [{ RAVU_WORK_UPDATE_FEED_URL: "http://127.0.0.1:9/feed" }, "http://127.0.0.1:9/feed/", "http://127.0.0.1:9/feed"],
      [
        { RAVU_WORK_UPDATE_FEED_URL: "http://127.0.0.1:9/feed//" },
        "http://127.0.0.1:9/feed//",
        "http://127.0.0.1:9/feed",
      ],
      [
        { RAVU_WORK_UPDATE_FEED_URL: "http://127.0.0.1:9/f", RAVU_WORK_RELEASE_BASE_URL: "http://127.0.0.1:9/r///" },
        "http://127.0.0.1:9/f/",
        "http://127.0.0.1:9/r",
      ],
      [{ RAVU_WORK_UPDATE_FEED_URL: "   " }, DEFAULT_UPDATE_FEED_URL, DEFAULT_UPDATE_FEED_URL.replace(/\/+$/, "")],
    ];
    for (const [env, feed, release] of cases) {
      assert.equal(updateFeedUrl(env), feed, JSON.stringify(env));
      assert.equal(releaseArtifactsBaseUrl(env), release, JSON.stringify(env));
    }
  });

  test("sign-in-relative addresses follow the base given on each call", () => {
    // The default path starts with a slash, so it replaces "/base" instead of being appended to
    // it.
    assert.equal(
      storageCredentialsUrl("https://sso.example.test/base", {}),
      "https://sso.example.test/agent-api/v1/storage/credentials",
    );
    // A relative path resolves below the base only because the base ends in a slash; with "/base"
    // the result would be "/creds".
    assert.equal(
      storageCredentialsUrl("https://sso.example.test/base/", { RAVU_WORK_STORAGE_CREDENTIALS_PATH: "creds" }),
      "https://sso.example.test/base/creds",
    );
    assert.equal(asrUrl("https://sso.example.test", {}), "wss://sso.example.test/agent-api/v1/asr/stream");
    assert.equal(asrUrl("http://127.0.0.1:8080", {}), "ws://127.0.0.1:8080/agent-api/v1/asr/stream");
    // An explicit override is returned before the scheme is switched to ws or wss, so https stays.
    assert.equal(
      asrUrl("http://127.0.0.1:8080", { RAVU_WORK_ASR_URL: "https://asr.example.test/s" }),
      "https://asr.example.test/s",
    );

    // Both base and env change after the endpoints are created. The later results follow them
    // because each call reads the two again, with no value cached at creation.
    let base = "https://one.example.test";
    const env: Record<string, string> = {};
    const live = createServiceEndpoints({ ssoBaseUrl: () => base, env });
    assert.equal(live.asrUrl(), "wss://one.example.test/agent-api/v1/asr/stream");
    base = "http://127.0.0.1:7000";
    env.RAVU_WORK_STORAGE_CREDENTIALS_PATH = "/s";
    assert.equal(live.asrUrl(), "ws://127.0.0.1:7000/agent-api/v1/asr/stream");
    assert.equal(live.storageCredentialsUrl(), "http://127.0.0.1:7000/s");
  });

  test("page URLs use their overrides", () => {
    const env = {
      RAVU_WORK_RELEASES_URL: "https://r.example.test",
      RAVU_WORK_FEEDBACK_URL: "https://f.example.test",
      RAVU_WORK_REALTIME_CONVERSATION_HELP_URL: "https://h.example.test",
    };
    assert.deepEqual(
      [releasesPageUrl(env), feedbackPageUrl(env), realtimeConversationHelpUrl(env)],
      ["https://r.example.test", "https://f.example.test", "https://h.example.test"],
    );
    // Leaves the host open and pins only https and the documentation path.
    assert.match(realtimeConversationHelpUrl({}), /^https:\/\/[^/]+\/docs\/realtime-conversation\/index\.html$/);
  });

  test("platform workspaces", () => {
    const urls = { cloudWorkspaceUrl: () => "https://cloud.test/", meetingWorkspaceUrl: () => "https://meet.test/" };
    assert.equal(platformWorkspaceUrl("platform:cloudWorkspace", urls), "https://cloud.test/");
    assert.equal(platformWorkspaceUrl("platform:meetingWorkspace", urls), "https://meet.test/");
    assert.equal(PLATFORM_WORKSPACE_SOURCES["platform:cloudWorkspace"].hidePlatformRail, true);
    assert.equal(PLATFORM_WORKSPACE_SOURCES["platform:meetingWorkspace"].hidePlatformRail, false);
    // "toString" is inherited by ordinary objects, so a check with the in operator would accept
    // it; only own keys count as ids.
    assert.equal(isPlatformWorkspaceSource("toString"), false);
    assert.equal(isPlatformWorkspaceSource("platform:cloudWorkspace"), true);
  });
});
