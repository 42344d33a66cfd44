/*
 * Checks how platform answers become bucket credentials, first on the parser alone and then over
 * HTTP against a fake platform. The parser cases share one minimal record and vary it field by
 * field. The HTTP cases change what the fake platform holds between calls, so their order matters,
 * and they read the recorded requests to see what was really sent. In both halves, unusable input
 * must give null and not an exception.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { FakePlatformServer } from "../../test-support/fake-platform/server.ts";
import { fetchStorageCredentials, parseStorageCredentials } from "./storage-credentials.ts";

/**
 * Just the four required fields, so everything else in a result comes from defaults.
 */
const record = { endpoint: "http://127.0.0.1:9", bucket: "b", accessKeyId: "AK", secretAccessKey: "SK" };

describe("storage credentials", () => {
  it("parses the record under data or on its own, with defaults and strict types", () => {
    // Strict deep equality also fails on extra keys, so this proves that absent optional fields
    // are not set to undefined.
    const expected = { ...record, region: "us-east-1", prefix: "", pathStyle: false };
    assert.deepEqual(parseStorageCredentials({ data: record }), expected);
    assert.deepEqual(parseStorageCredentials(record), expected);
    // The string "true" does not switch path style on, and the numeric tenant number 42 is
    // dropped, while the string "M1" is kept.
    assert.deepEqual(
      parseStorageCredentials({ ...record, pathStyle: "true", tenantNo: 42, memberNo: "M1", sessionToken: "st" }),
      {
        ...expected,
        memberNo: "M1",
        sessionToken: "st",
      },
    );
    assert.equal(parseStorageCredentials({ ...record, pathStyle: true, prefix: "p/" })?.pathStyle, true);
    // The last two cases each spoil one required field: an empty bucket under `data`, and a secret
    // key that is a number.
    for (const bad of [null, [], "x", { data: { ...record, bucket: "" } }, { ...record, secretAccessKey: 1 }]) {
      assert.equal(parseStorageCredentials(bad), null);
    }
  });

  describe("from the platform", () => {
    let platform: FakePlatformServer;
    before(async () => {
      platform = await FakePlatformServer.start();
    });
    after(() => platform.close());

    it("sends the token and hub, and answers null for a refusal or plain http beyond loopback", async () => {
      const url = `${platform.url}/agent-api/v1/storage/credentials`;
      platform.storageCredentials = { ...record, tenantNo: "T1", memberNo: "M1" };
      const got = await fetchStorageCredentials(platform.user.token, { url, hubId: "hub-9" });
      assert.deepEqual([got?.bucket, got?.tenantNo, got?.memberNo], ["b", "T1", "M1"]);
      // Node lowercases incoming header names, so `hubId` is read back as `hubid`.
      const sent = platform.requestsTo("/agent-api/v1/storage/credentials").at(-1)?.headers ?? {};
      assert.deepEqual([sent.authorization, sent.hubid], [`Bearer ${platform.user.token}`, "hub-9"]);
      assert.equal(await fetchStorageCredentials("wrong", { url, hubId: "h" }), null);
      platform.storageCredentials = null;
      assert.equal(await fetchStorageCredentials(platform.user.token, { url, hubId: "h" }), null);
      const before = platform.requests.length;
      assert.equal(
        await fetchStorageCredentials("t", { url: "http://platform.ravu-work.invalid/c", hubId: "h" }),
        null,
      );
      // An unchanged count shows that the refused address caused no request to the fake platform.
      assert.equal(platform.requests.length, before);
    });
  });
});
