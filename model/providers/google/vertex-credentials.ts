// Google Cloud credentials for Vertex AI: a service-account key file named by the provider's
// settings or by GOOGLE_APPLICATION_CREDENTIALS, else the application default credentials of the
// user's gcloud configuration. The file is read from where the user keeps it, bounded in size,
// and only its path ever leaves this module; the token exchange itself is Google's client.
import { open, stat } from "node:fs/promises";
import { createRequire } from "node:module";
import { homedir } from "node:os";
import path from "node:path";
import type * as GoogleAuth from "google-auth-library";
import { assertKeyedUrl } from "../http.ts";

// Loaded on the first Vertex AI credential: the library is large and most runs never need it.
let googleAuth: typeof GoogleAuth | undefined;
const loadGoogleAuth = (): typeof GoogleAuth => {
  googleAuth ??= createRequire(import.meta.url)("google-auth-library") as typeof GoogleAuth;
  return googleAuth;
};

export const VERTEX_SCOPE = "https://www.googleapis.com/auth/cloud-platform";
export const MAX_CREDENTIAL_FILE_BYTES = 64 * 1024;
/** A cached token is renewed this long before it expires. */
export const TOKEN_RENEW_MARGIN_MS = 60_000;
/** The token endpoint Google's client posts service-account assertions to. */
const GOOGLE_TOKEN_URL = "https://oauth2.googleapis.com/token";

type Env = Readonly<Record<string, string | undefined>>;

export interface CredentialSource {
  path: string;
  /** Where the path came from, for messages: "the provider settings", "GOOGLE_APPLICATION_CREDENTIALS", … */
  origin: string;
}

export class VertexCredentialError extends Error {
  readonly errorCode = "VERTEX_CREDENTIALS_FAILED";
  constructor(message: string) {
    super(message);
    this.name = "VertexCredentialError";
  }
}

/** The file the credential chain reads, or none when nothing names one and gcloud has none. */
export async function credentialSource(
  credentialsFile: string | undefined,
  env: Env = process.env,
): Promise<CredentialSource | undefined> {
  const named = credentialsFile?.trim();
  if (named) return { path: path.resolve(named), origin: "the provider settings" };
  const fromEnv = env.GOOGLE_APPLICATION_CREDENTIALS?.trim();
  if (fromEnv) return { path: path.resolve(fromEnv), origin: "GOOGLE_APPLICATION_CREDENTIALS" };
  const configDir =
    env.CLOUDSDK_CONFIG?.trim() ||
    (process.platform === "win32" && env.APPDATA
      ? path.join(env.APPDATA, "gcloud")
      : path.join(env.HOME?.trim() || homedir(), ".config", "gcloud"));
  const adc = path.join(configDir, "application_default_credentials.json");
  try {
    if ((await stat(adc)).isFile()) return { path: adc, origin: "the gcloud application default credentials" };
  } catch {
    // No gcloud sign-in on this machine.
  }
  return undefined;
}

const describe = (source: CredentialSource) =>
  `the Google Cloud credential file ${source.path} (from ${source.origin})`;

type CredentialJson = Record<string, unknown>;

/** Reads at most the bound of the file and checks that it is a credential this client uses. */
export async function readCredentialFile(source: CredentialSource): Promise<CredentialJson> {
  let text: string;
  try {
    const handle = await open(source.path, "r");
    try {
      const buffer = Buffer.alloc(MAX_CREDENTIAL_FILE_BYTES + 1);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      if (bytesRead > MAX_CREDENTIAL_FILE_BYTES) {
        throw new VertexCredentialError(`${describe(source)} is larger than ${MAX_CREDENTIAL_FILE_BYTES} bytes`);
      }
      text = buffer.subarray(0, bytesRead).toString("utf8");
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (error instanceof VertexCredentialError) throw error;
    const code = (error as NodeJS.ErrnoException).code ?? "unreadable";
    throw new VertexCredentialError(`${describe(source)} cannot be read (${code})`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new VertexCredentialError(`${describe(source)} is not a JSON credential file`);
  }
  if (json === null || typeof json !== "object" || Array.isArray(json)) {
    throw new VertexCredentialError(`${describe(source)} is not a JSON credential file`);
  }
  const record = json as CredentialJson;
  const has = (field: string) => typeof record[field] === "string" && (record[field] as string) !== "";
  // Only the two kinds whose use needs nothing but a token request: other kinds can name
  // programs to run or addresses to fetch, which a file should not decide.
  if (record.type === "service_account") {
    if (!has("client_email") || !has("private_key")) {
      throw new VertexCredentialError(
        `${describe(source)} is a service-account key without client_email or private_key`,
      );
    }
  } else if (record.type === "authorized_user") {
    if (!has("client_id") || !has("client_secret") || !has("refresh_token")) {
      throw new VertexCredentialError(
        `${describe(source)} is an authorized-user credential without its client or refresh token`,
      );
    }
  } else {
    throw new VertexCredentialError(
      `${describe(source)} has the type ${JSON.stringify(String(record.type ?? ""))}; use a service-account key or gcloud application default credentials`,
    );
  }
  return record;
}

interface TokenClient {
  getAccessToken(): Promise<{ token?: string | null }>;
  credentials: { expiry_date?: number | null };
}

/** One credential with its cached token: renewed shortly before expiry, once for concurrent callers. */
export class VertexCredentials {
  readonly projectId: string | undefined;
  private token: { value: string; expiresAt: number } | undefined;
  private inflight: Promise<string> | undefined;

  constructor(
    readonly source: CredentialSource,
    private readonly client: TokenClient,
    projectId: string | undefined,
    private readonly now: () => number = Date.now,
  ) {
    this.projectId = projectId;
  }

  static fromJson(source: CredentialSource, json: CredentialJson, fetchImpl: typeof fetch = globalThis.fetch) {
    const text = (field: string) => (typeof json[field] === "string" ? (json[field] as string) : undefined);
    if (json.type === "service_account") {
      // The key file names its token endpoint; Google's client posts to its own default, so the
      // request is sent to the file's endpoint instead (https, or http only to this machine).
      const tokenUri = text("token_uri") ?? GOOGLE_TOKEN_URL;
      assertKeyedUrl(tokenUri, `the token endpoint of ${describe(source)}`);
      const client = new (loadGoogleAuth().JWT)({
        email: text("client_email"),
        key: text("private_key"),
        keyId: text("private_key_id"),
        scopes: [VERTEX_SCOPE],
        transporterOptions: {
          fetchImplementation: (input: Parameters<typeof fetch>[0], init?: RequestInit) =>
            fetchImpl(String(input) === GOOGLE_TOKEN_URL ? tokenUri : input, { ...init, redirect: "error" }),
        },
      });
      return new VertexCredentials(source, client as TokenClient, text("project_id") ?? text("quota_project_id"));
    }
    const client = new (loadGoogleAuth().UserRefreshClient)({
      clientId: text("client_id"),
      clientSecret: text("client_secret"),
      refreshToken: text("refresh_token"),
      transporterOptions: { fetchImplementation: (input, init) => fetchImpl(input, { ...init, redirect: "error" }) },
    });
    return new VertexCredentials(source, client as TokenClient, text("quota_project_id"));
  }

  accessToken(): Promise<string> {
    if (this.token && this.token.expiresAt - TOKEN_RENEW_MARGIN_MS > this.now()) {
      return Promise.resolve(this.token.value);
    }
    this.inflight ??= this.renew().finally(() => {
      this.inflight = undefined;
    });
    return this.inflight;
  }

  private async renew(): Promise<string> {
    // The client renews on its own once its token is within minutes of expiry, which covers ours.
    let answer: { token?: string | null };
    try {
      answer = await this.client.getAccessToken();
    } catch (error) {
      const status = (error as { status?: number; response?: { status?: number } }).response?.status;
      throw new VertexCredentialError(
        `Could not get a Google Cloud access token with ${describe(this.source)}${status ? ` (HTTP ${status})` : ""}; check that the key is valid and allowed to use Vertex AI`,
      );
    }
    if (!answer.token) throw new VertexCredentialError(`${describe(this.source)} gave no access token`);
    const expiry = this.client.credentials.expiry_date;
    this.token = { value: answer.token, expiresAt: typeof expiry === "number" && expiry > 0 ? expiry : this.now() };
    return answer.token;
  }
}

const loaded = new Map<string, { stamp: string; credentials: Promise<VertexCredentials> }>();

/**
 * The credentials of the chain for these settings, shared by every request of this process that
 * names the same file (so its token is cached once); a changed file is read again.
 */
export async function vertexCredentialsFor(
  credentialsFile: string | undefined,
  env: Env = process.env,
): Promise<VertexCredentials | undefined> {
  const source = await credentialSource(credentialsFile, env);
  if (!source) return undefined;
  let stamp = "missing";
  try {
    const info = await stat(source.path);
    stamp = `${info.mtimeMs}:${info.size}`;
  } catch {
    // readCredentialFile reports it.
  }
  const cached = loaded.get(source.path);
  if (cached && cached.stamp === stamp) return cached.credentials;
  const credentials = readCredentialFile(source).then((json) => VertexCredentials.fromJson(source, json));
  loaded.set(source.path, { stamp, credentials });
  // A file that failed is read again next time.
  credentials.catch(() => {
    if (loaded.get(source.path)?.credentials === credentials) loaded.delete(source.path);
  });
  return credentials;
}
