// A fake Google OAuth token endpoint for service-account keys: it checks the signed JWT
// assertion (RS256 over the key the test generated, issuer and scope) and answers an access
// token. `writeServiceAccountKey` makes such a key file whose token_uri points at this server.
import { generateKeyPairSync, type KeyObject, verify } from "node:crypto";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { FakeModelServer, type FakeReply } from "./server.ts";

export const FAKE_SERVICE_ACCOUNT_EMAIL = "ravu-test@fake-project.iam.gserviceaccount.com";

export interface ServiceAccountKey {
  path: string;
  privateKeyPem: string;
  publicKey: KeyObject;
}

/** Writes a service-account key file with a fresh RSA key. */
export async function writeServiceAccountKey(
  dir: string,
  tokenUri: string,
  extra: Record<string, unknown> = {},
): Promise<ServiceAccountKey> {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const privateKeyPem = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  const file = path.join(dir, "service-account.json");
  const key = {
    type: "service_account",
    project_id: "fake-project",
    private_key_id: "fake-key-1",
    private_key: privateKeyPem,
    client_email: FAKE_SERVICE_ACCOUNT_EMAIL,
    client_id: "1234567890",
    token_uri: tokenUri,
    ...extra,
  };
  await writeFile(file, JSON.stringify(key), { mode: 0o600 });
  return { path: file, privateKeyPem, publicKey };
}

export interface FakeGoogleToken {
  server: FakeModelServer;
  /** The token endpoint's address (for a key file's token_uri). */
  tokenUri: string;
  /** Access tokens issued so far, newest last. */
  issued: string[];
  /** Trust assertions signed by this key. */
  trust(publicKey: KeyObject): void;
  close(): Promise<void>;
}

const json = (body: unknown, status = 200): FakeReply => ({ kind: "json", status, body });

export async function startFakeGoogleToken(options: { ttlSeconds?: number } = {}): Promise<FakeGoogleToken> {
  const server = await FakeModelServer.start();
  const issued: string[] = [];
  let trusted: KeyObject | undefined;
  server.handle((request) => {
    if (request.method !== "POST" || request.path !== "/token") return json({ error: "not_found" }, 404);
    const form = new URLSearchParams(request.bodyText);
    if (form.get("grant_type") !== "urn:ietf:params:oauth:grant-type:jwt-bearer") {
      return json({ error: "unsupported_grant_type" }, 400);
    }
    const [header, payload, signature] = (form.get("assertion") ?? "").split(".");
    if (!header || !payload || !signature || !trusted) return json({ error: "invalid_grant" }, 400);
    const signed = verify(
      "RSA-SHA256",
      Buffer.from(`${header}.${payload}`),
      trusted,
      Buffer.from(signature, "base64url"),
    );
    const claims = JSON.parse(Buffer.from(payload, "base64url").toString("utf8")) as Record<string, unknown>;
    const alg = (JSON.parse(Buffer.from(header, "base64url").toString("utf8")) as { alg?: string }).alg;
    if (!signed || alg !== "RS256" || claims.iss !== FAKE_SERVICE_ACCOUNT_EMAIL) {
      return json({ error: "invalid_grant", error_description: "Invalid JWT Signature." }, 400);
    }
    if (claims.scope !== "https://www.googleapis.com/auth/cloud-platform") return json({ error: "invalid_scope" }, 400);
    const token = `ya29.fake-${issued.length + 1}`;
    issued.push(token);
    return json({ access_token: token, token_type: "Bearer", expires_in: options.ttlSeconds ?? 3600 });
  });
  return {
    server,
    tokenUri: `${server.url}/token`,
    issued,
    trust(publicKey) {
      trusted = publicKey;
    },
    close: () => server.close(),
  };
}
