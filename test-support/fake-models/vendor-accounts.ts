// Fake vendor sign-in and account endpoints on one local server: an OAuth server for public
// clients (the device authorization grant with GitHub's Copilot token exchange, and the
// authorization code grant with PKCE and state for ChatGPT, Anthropic and the Revoda gateway, with
// refresh tokens), OpenRouter's browser sign-in and key exchange, and the vendors' account model
// lists (Copilot, Codex, Anthropic) that check the token and the headers each vendor expects.
import { createHash } from "node:crypto";
import { type FakeHandler, FakeModelServer, type FakeReply, type RecordedRequest } from "./server.ts";

export interface FakeVendorAccountsOptions {
  /** Token polls answered "authorization_pending" before the token is granted. */
  pendingPolls?: number;
  /** Error the token endpoint answers instead of a token ("access_denied", "expired_token"). */
  tokenError?: string;
  /** Seconds until the Copilot token expires (default one hour). */
  copilotTtlSeconds?: number;
  /** The Copilot model list body; default two picker-enabled models. */
  copilotModels?: unknown;
  /** Status of the Copilot model list (default 200). */
  copilotModelsStatus?: number;
  /** The API base the Copilot token answer names (default this server's plain-http /copilot). */
  copilotApiBase?: string;
  /** The public client id the fake accepts (default "fake-public-client"). */
  clientId?: string;
  /** The authorize page answers with a state other than the one it was given. */
  wrongState?: boolean;
  /** Seconds until an authorization-code access token expires (default one hour). */
  accessTtlSeconds?: number;
}

export type BrowserVendor = "codex" | "anthropic" | "revoda";

export interface FakeVendorAccounts {
  server: FakeModelServer;
  /** Endpoint settings for the built-in vendors, pointing at this server. */
  endpoints: Record<string, string>;
  /** The same settings as the build's environment variables. */
  env: Record<string, string>;
  /** Copilot API tokens handed out so far, newest last. */
  copilotTokens: string[];
  /** Access tokens of the authorization code vendors, newest last. */
  accessTokens: Record<BrowserVendor, string[]>;
  close(): Promise<void>;
}

export const FAKE_CHATGPT_ACCOUNT_ID = "acct-fake-1";
const ANTHROPIC_OAUTH_BETA = "oauth-2025-04-20";

const json = (body: unknown, status = 200, headers?: Record<string, string>): FakeReply => ({
  kind: "json",
  status,
  body,
  headers,
});

function formOf(request: RecordedRequest): URLSearchParams {
  return new URLSearchParams(request.bodyText);
}

const s256 = (verifier: string) => createHash("sha256").update(verifier).digest("base64url");

/** An unsigned token in the JSON web token layout that carries the ChatGPT account claim. */
function chatgptToken(n: number): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  const claims = { sub: `user-${n}`, "https://api.openai.com/auth": { chatgpt_account_id: FAKE_CHATGPT_ACCOUNT_ID } };
  return `${part({ alg: "none", typ: "JWT" })}.${part(claims)}.sig${n}`;
}

const VARIABLES: Record<string, string> = {
  githubDeviceCodeUrl: "RAVU_WORK_GITHUB_DEVICE_CODE_URL",
  githubAccessTokenUrl: "RAVU_WORK_GITHUB_ACCESS_TOKEN_URL",
  copilotTokenUrl: "RAVU_WORK_COPILOT_TOKEN_URL",
  copilotClientId: "RAVU_WORK_COPILOT_CLIENT_ID",
  copilotBaseUrl: "RAVU_WORK_COPILOT_BASE_URL",
  openrouterAuthorizeUrl: "RAVU_WORK_OPENROUTER_AUTHORIZE_URL",
  openrouterKeysUrl: "RAVU_WORK_OPENROUTER_KEYS_URL",
  openrouterBaseUrl: "RAVU_WORK_OPENROUTER_BASE_URL",
  codexClientId: "RAVU_WORK_CODEX_CLIENT_ID",
  codexAuthorizeUrl: "RAVU_WORK_CODEX_AUTHORIZE_URL",
  codexTokenUrl: "RAVU_WORK_CODEX_TOKEN_URL",
  codexBaseUrl: "RAVU_WORK_CODEX_BASE_URL",
  anthropicClientId: "RAVU_WORK_ANTHROPIC_CLIENT_ID",
  anthropicAuthorizeUrl: "RAVU_WORK_ANTHROPIC_AUTHORIZE_URL",
  anthropicTokenUrl: "RAVU_WORK_ANTHROPIC_TOKEN_URL",
  anthropicBaseUrl: "RAVU_WORK_ANTHROPIC_BASE_URL",
  revodaClientId: "RAVU_WORK_REVODA_CLIENT_ID",
  revodaAuthorizeUrl: "RAVU_WORK_REVODA_AUTHORIZE_URL",
  revodaTokenUrl: "RAVU_WORK_REVODA_TOKEN_URL",
  revodaBaseUrl: "RAVU_WORK_REVODA_GATEWAY_URL",
};

export async function startFakeVendorAccounts(options: FakeVendorAccountsOptions = {}): Promise<FakeVendorAccounts> {
  const server = await FakeModelServer.start();
  const clientId = options.clientId ?? "fake-public-client";
  const copilotTokens: string[] = [];
  const accessTokens: Record<BrowserVendor, string[]> = { codex: [], anthropic: [], revoda: [] };
  const refreshTokens = new Map<string, BrowserVendor>();
  let polls = 0;
  const openRouterCodes = new Map<string, string>(); // code -> challenge
  const grants = new Map<string, { vendor: BrowserVendor; challenge: string; redirectUri: string }>();
  const deviceCode = "fake-device-code";
  const githubToken = "gho_fake_github_token";

  const issue = (vendor: BrowserVendor): FakeReply => {
    const n = accessTokens[vendor].length + 1;
    const access =
      vendor === "codex" ? chatgptToken(n) : vendor === "anthropic" ? `sk-ant-oat01-fake-${n}` : `revoda-access-${n}`;
    accessTokens[vendor].push(access);
    const refresh = `refresh-${vendor}-${n}`;
    refreshTokens.set(refresh, vendor);
    return json({
      access_token: access,
      refresh_token: refresh,
      token_type: "Bearer",
      expires_in: options.accessTtlSeconds ?? 3600,
    });
  };
  const bearerOf = (request: RecordedRequest) => (request.headers.authorization ?? "").replace(/^Bearer /, "");

  const handler: FakeHandler = (request) => {
    const url = new URL(request.path, server.url);
    const browser = /^\/oauth\/(codex|anthropic|revoda)\/(authorize|token)$/.exec(url.pathname);
    if (browser) {
      const vendor = browser[1] as BrowserVendor;
      if (browser[2] === "authorize" && request.method === "GET") {
        const q = url.searchParams;
        const redirectUri = q.get("redirect_uri") ?? "";
        if (q.get("response_type") !== "code" || q.get("client_id") !== clientId) {
          return { kind: "text", status: 400, body: "invalid_client" };
        }
        if (q.get("code_challenge_method") !== "S256" || !q.get("code_challenge") || !q.get("state")) {
          return { kind: "text", status: 400, body: "invalid_request: PKCE and state are required" };
        }
        if (!/^http:\/\/127\.0\.0\.1:\d+\//.test(redirectUri))
          return { kind: "text", status: 400, body: "bad redirect" };
        const code = `code-${vendor}-${grants.size + 1}`;
        grants.set(code, { vendor, challenge: q.get("code_challenge") ?? "", redirectUri });
        const target = new URL(redirectUri);
        target.searchParams.set("code", code);
        target.searchParams.set("state", options.wrongState ? "forged-state" : (q.get("state") ?? ""));
        return { kind: "text", status: 302, headers: { location: target.href }, body: "" };
      }
      if (browser[2] === "token" && request.method === "POST") {
        const form = formOf(request);
        if (form.get("client_id") !== clientId) return json({ error: "invalid_client" }, 401);
        if (form.get("grant_type") === "authorization_code") {
          const grant = grants.get(form.get("code") ?? "");
          grants.delete(form.get("code") ?? "");
          if (
            !grant ||
            grant.vendor !== vendor ||
            grant.redirectUri !== form.get("redirect_uri") ||
            grant.challenge !== s256(form.get("code_verifier") ?? "")
          ) {
            return json({ error: "invalid_grant" }, 400);
          }
          return issue(vendor);
        }
        if (form.get("grant_type") === "refresh_token") {
          const refresh = form.get("refresh_token") ?? "";
          if (refreshTokens.get(refresh) !== vendor) return json({ error: "invalid_grant" }, 400);
          refreshTokens.delete(refresh);
          return issue(vendor);
        }
        return json({ error: "unsupported_grant_type" }, 400);
      }
    }
    switch (`${request.method} ${url.pathname}`) {
      case "POST /login/device/code": {
        if (formOf(request).get("client_id") !== clientId) return json({ error: "invalid_client" }, 400);
        return json({
          device_code: deviceCode,
          user_code: "ABCD-1234",
          verification_uri: `${server.url}/login/device`,
          interval: 0,
          expires_in: 60,
        });
      }
      case "POST /login/oauth/access_token": {
        const form = formOf(request);
        if (form.get("client_id") !== clientId) return json({ error: "invalid_client" }, 400);
        if (form.get("grant_type") !== "urn:ietf:params:oauth:grant-type:device_code") {
          return json({ error: "unsupported_grant_type" }, 400);
        }
        if (form.get("device_code") !== deviceCode) return json({ error: "bad_verification_code" });
        if (options.tokenError) return json({ error: options.tokenError });
        if (polls++ < (options.pendingPolls ?? 0)) return json({ error: "authorization_pending" });
        return json({ access_token: githubToken, token_type: "bearer" });
      }
      case "GET /copilot_internal/v2/token": {
        if (request.headers.authorization !== `token ${githubToken}`) return json({ message: "Bad credentials" }, 401);
        const token = `copilot-token-${copilotTokens.length + 1}`;
        copilotTokens.push(token);
        const ttl = options.copilotTtlSeconds ?? 3600;
        return json({
          token,
          expires_at: Math.floor(Date.now() / 1000) + ttl,
          endpoints: { api: options.copilotApiBase ?? `${server.url}/copilot` },
        });
      }
      case "GET /copilot/models": {
        const auth = request.headers.authorization ?? "";
        if (!copilotTokens.some((t) => auth === `Bearer ${t}`)) {
          return json({ error: `token ${auth} is not valid` }, 401);
        }
        if (options.copilotModelsStatus && options.copilotModelsStatus !== 200) {
          return json({ error: { message: `rejected ${auth}` } }, options.copilotModelsStatus);
        }
        return json(
          options.copilotModels ?? {
            data: [
              { id: "gpt-4.1", model_picker_enabled: true, policy: { state: "enabled" } },
              { id: "claude-sonnet-4.5", model_picker_enabled: true, policy: { state: "enabled" } },
              { id: "text-embedding-3-small", model_picker_enabled: false },
            ],
          },
        );
      }
      case "GET /codex/backend-api/codex/models": {
        if (!accessTokens.codex.includes(bearerOf(request))) return json({ error: "invalid token" }, 401);
        if (request.headers["chatgpt-account-id"] !== FAKE_CHATGPT_ACCOUNT_ID || request.headers.originator !== "qz") {
          return json({ error: "missing account or originator" }, 400);
        }
        return json({
          models: [
            { slug: "gpt-5-codex", visibility: "list" },
            { slug: "gpt-5" },
            { slug: "gpt-5-internal", visibility: "hidden" },
          ],
        });
      }
      case "GET /anthropic/v1/models": {
        if (!accessTokens.anthropic.includes(bearerOf(request))) return json({ error: "invalid token" }, 401);
        const beta = request.headers["anthropic-beta"] ?? "";
        if (!beta.split(",").includes(ANTHROPIC_OAUTH_BETA) || request.headers["anthropic-version"] !== "2023-06-01") {
          return json({ error: "OAuth tokens need the oauth beta" }, 400);
        }
        return json({
          data: [
            { type: "model", id: "claude-sonnet-4-5", display_name: "Claude Sonnet 4.5" },
            { type: "model", id: "claude-opus-4-1", display_name: "Claude Opus 4.1" },
          ],
          has_more: false,
        });
      }
      case "GET /openrouter/auth": {
        const callback = url.searchParams.get("callback_url") ?? "";
        const challenge = url.searchParams.get("code_challenge") ?? "";
        const code = `code-${openRouterCodes.size + 1}`;
        openRouterCodes.set(code, challenge);
        const target = new URL(callback);
        target.searchParams.set("code", code);
        return { kind: "text", status: 302, headers: { location: target.href }, body: "" };
      }
      case "POST /openrouter/api/v1/auth/keys": {
        const body = request.body as { code?: string; code_verifier?: string } | undefined;
        const challenge = body?.code ? openRouterCodes.get(body.code) : undefined;
        if (!challenge || challenge !== s256(body?.code_verifier ?? "")) {
          return json({ error: "invalid code or verifier" }, 403);
        }
        return json({ key: "sk-or-fake-key" });
      }
      default:
        return json({ error: `no fake route for ${request.method} ${url.pathname}` }, 404);
    }
  };
  server.handle(handler);
  const endpoints: Record<string, string> = {
    githubDeviceCodeUrl: `${server.url}/login/device/code`,
    githubAccessTokenUrl: `${server.url}/login/oauth/access_token`,
    copilotTokenUrl: `${server.url}/copilot_internal/v2/token`,
    copilotClientId: clientId,
    copilotBaseUrl: `${server.url}/copilot`,
    openrouterAuthorizeUrl: `${server.url}/openrouter/auth`,
    openrouterKeysUrl: `${server.url}/openrouter/api/v1/auth/keys`,
    openrouterBaseUrl: `${server.url}/openrouter/api/v1`,
  };
  for (const vendor of ["codex", "anthropic", "revoda"] as const) {
    endpoints[`${vendor}ClientId`] = clientId;
    endpoints[`${vendor}AuthorizeUrl`] = `${server.url}/oauth/${vendor}/authorize`;
    endpoints[`${vendor}TokenUrl`] = `${server.url}/oauth/${vendor}/token`;
  }
  endpoints.codexBaseUrl = `${server.url}/codex/backend-api`;
  endpoints.anthropicBaseUrl = `${server.url}/anthropic`;
  endpoints.revodaBaseUrl = `${server.url}/revoda/v1`;
  const env = Object.fromEntries(Object.entries(endpoints).map(([key, value]) => [VARIABLES[key], value]));
  return { server, endpoints, env, copilotTokens, accessTokens, close: () => server.close() };
}
