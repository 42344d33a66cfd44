/*
 * Exercises the Vertex credential chain from file lookup to access token, against a fake token
 * endpoint instead of Google's. One temporary directory, endpoint and service-account key are set
 * up once and shared by the tests, so token counts on that endpoint are compared with an earlier
 * count. The renewal test starts an endpoint of its own with short-lived tokens. The failure cases
 * check that messages name the file but do not repeat key material.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import {
  type FakeGoogleToken,
  type ServiceAccountKey,
  startFakeGoogleToken,
  writeServiceAccountKey,
} from "../../../test-support/fake-models/google-token.ts";
import { credentialSource, MAX_CREDENTIAL_FILE_BYTES, vertexCredentialsFor } from "./vertex-credentials.ts";

describe("Vertex AI credentials from a service-account key", () => {
  let dir: string;
  let tokens: FakeGoogleToken;
  let key: ServiceAccountKey;

  // The order matters: the key file records the endpoint's address, so the endpoint starts first,
  // and it must be given the public key before a test asks for a token.
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "ravu-vertex-"));
    tokens = await startFakeGoogleToken({ ttlSeconds: 3600 });
    key = await writeServiceAccountKey(dir, tokens.tokenUri);
    tokens.trust(key.publicKey);
  });
  after(async () => {
    await tokens.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("takes the file from the settings, else GOOGLE_APPLICATION_CREDENTIALS, else gcloud's", async () => {
    // HOME points at the temporary directory, so the gcloud fallback cannot pick up a real sign-in
    // of the person running the tests.
    const env = { HOME: dir, GOOGLE_APPLICATION_CREDENTIALS: key.path };
    // This path need not exist: a named file is returned without a look at the disk, and reading
    // it is a later step.
    assert.equal((await credentialSource("/elsewhere/key.json", env))?.origin, "the provider settings");
    assert.deepEqual(await credentialSource(undefined, env), {
      path: key.path,
      origin: "GOOGLE_APPLICATION_CREDENTIALS",
    });
    assert.equal(await credentialSource(undefined, { HOME: dir }), undefined);
  });

  it("a signed assertion buys a token that is cached, with the key's project", async () => {
    const before = tokens.issued.length;
    const credentials = await vertexCredentialsFor(key.path, {});
    assert.ok(credentials);
    assert.equal(credentials.projectId, "fake-project");
    const first = await credentials.accessToken();
    assert.equal(first, tokens.issued.at(-1));
    // A second lookup finds the same path with the same modification time and size, so it returns
    // the same credentials object and its cached token. Hence only one token is issued in this
    // test.
    assert.equal(await (await vertexCredentialsFor(key.path, {}))?.accessToken(), first);
    assert.equal(tokens.issued.length, before + 1);
  });

  it("an expiring token is renewed once for concurrent requests", async () => {
    const short = await startFakeGoogleToken({ ttlSeconds: 30 });
    try {
      short.trust(key.publicKey);
      const shortKey = path.join(dir, "short.json");
      const { readFile } = await import("node:fs/promises");
      const body = JSON.parse(await readFile(key.path, "utf8"));
      // The same key under a new path gets its own entry in the credentials cache, so the token
      // from the shared endpoint is not reused here.
      await writeFile(shortKey, JSON.stringify({ ...body, token_uri: short.tokenUri }));
      const credentials = await vertexCredentialsFor(shortKey, {});
      assert.ok(credentials);
      // A 30-second token is inside the renewal margin: every round renews, once per round.
      const [a, b] = await Promise.all([credentials.accessToken(), credentials.accessToken()]);
      assert.equal(a, b);
      assert.equal(short.issued.length, 1);
      // The first round's shared promise is cleared once it settles, so these two calls start one
      // new renewal and share it.
      const [c, d] = await Promise.all([credentials.accessToken(), credentials.accessToken()]);
      assert.equal(c, d);
      assert.notEqual(c, a);
      assert.equal(short.issued.length, 2);
    } finally {
      await short.close();
    }
  });

  it("a bad key file fails with a message naming the file and none of its contents", async () => {
    const write = async (name: string, content: string) => {
      const file = path.join(dir, name);
      await writeFile(file, content);
      return file;
    };
    const pem = key.privateKeyPem;
    // Index 0 is the PEM header, so this is the first line of the key's own data, a piece that
    // would show up if a message quoted the file.
    const keyLine = pem.split("\n")[1];
    // The PEM is placed as the whole file, under its usual field and under an unexpected one. The
    // oversized file is one byte over the limit and is refused for its size before any JSON
    // parsing.
    const cases: [string, string, RegExp][] = [
      [await write("not-json.json", `${pem}`), "not-json.json", /is not a JSON credential file/],
      [await write("big.json", " ".repeat(MAX_CREDENTIAL_FILE_BYTES + 1)), "big.json", /is larger than/],
      [
        await write("external.json", JSON.stringify({ type: "external_account", private_key: pem })),
        "external.json",
        /has the type "external_account"/,
      ],
      [
        await write("half.json", JSON.stringify({ type: "service_account", client_email: "a@b", secret: pem })),
        "half.json",
        /without client_email or private_key/,
      ],
      [path.join(dir, "missing.json"), "missing.json", /cannot be read \(ENOENT\)/],
    ];
    for (const [file, name, message] of cases) {
      await assert.rejects(vertexCredentialsFor(file, {}), (error: Error) => {
        assert.match(error.message, message, name);
        assert.ok(error.message.includes(file), name);
        assert.equal(error.message.includes(keyLine), false, name);
        return true;
      });
    }

    // A key the token endpoint does not trust: the refusal names the file and its status.
    const stranger = await writeServiceAccountKey(await mkdtemp(path.join(dir, "other-")), tokens.tokenUri);
    // The file is well formed, so loading it succeeds; the refusal comes only when a token is
    // requested.
    const credentials = await vertexCredentialsFor(stranger.path, {});
    await assert.rejects(credentials!.accessToken(), (error: Error) => {
      assert.match(error.message, /Could not get a Google Cloud access token with the Google Cloud credential file/);
      assert.ok(error.message.includes(stranger.path));
      assert.match(error.message, /HTTP 400/);
      assert.equal(error.message.includes(stranger.privateKeyPem.split("\n")[1]), false);
      return true;
    });
  });
});
