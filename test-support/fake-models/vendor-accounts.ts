// Fake vendor sign-in and account endpoints on one local server: the GitHub device-code flow
// with the Copilot token exchange, the Copilot model list, and OpenRouter's browser sign-in
// (its authorize page redirects straight to the callback with a code) and key exchange.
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
}

export interface FakeVendorAccounts {
  server: FakeModelServer;
  /** Endpoint settings for the built-in vendors, pointing at this server. */
  endpoints: Record<string, string>;
  /** Copilot API tokens handed out so far, newest last. */
  copilotTokens: string[];
  close(): Promise<void>;
}

const json = (body: unknown, status = 200, headers?: Record<string, string>): FakeReply => ({
  kind: "json",
  status,
  body,
  headers,
});

function formOf(request: RecordedRequest): URLSearchParams {
  return new URLSearchParams(request.bodyText);
}

export async function startFakeVendorAccounts(options: FakeVendorAccountsOptions = {}): Promise<FakeVendorAccounts> {
  const server = await FakeModelServer.start();
  const copilotTokens: string[] = [];
  let polls = 0;
  const codes = new Map<string, string>(); // code -> challenge
  const deviceCode = "fake-device-code";
  const githubToken = "gho_fake_github_token";

  const handler: FakeHandler = (request) => {
    const url = new URL(request.path, server.url);
    switch (`${request.method} ${url.pathname}`) {
      case "POST /login/device/code":
        return json({
          device_code: deviceCode,
          user_code: "ABCD-1234",
          verification_uri: `${server.url}/login/device`,
          interval: 0,
          expires_in: 60,
        });
      case "POST /login/oauth/access_token": {
        const form = formOf(request);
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
          endpoints: { api: `${server.url}/copilot` },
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
      case "GET /openrouter/auth": {
        const callback = url.searchParams.get("callback_url") ?? "";
        const challenge = url.searchParams.get("code_challenge") ?? "";
        const code = `code-${codes.size + 1}`;
        codes.set(code, challenge);
        const target = new URL(callback);
        target.searchParams.set("code", code);
        return { kind: "text", status: 302, headers: { location: target.href }, body: "" };
      }
      case "POST /openrouter/api/v1/auth/keys": {
        const body = request.body as { code?: string; code_verifier?: string } | undefined;
        const challenge = body?.code ? codes.get(body.code) : undefined;
        const computed = createHash("sha256")
          .update(body?.code_verifier ?? "")
          .digest("base64url");
        if (!challenge || challenge !== computed) return json({ error: "invalid code or verifier" }, 403);
        return json({ key: "sk-or-fake-key" });
      }
      default:
        return json({ error: `no fake route for ${request.method} ${url.pathname}` }, 404);
    }
  };
  server.handle(handler);
  return {
    server,
    copilotTokens,
    endpoints: {
      githubDeviceCodeUrl: `${server.url}/login/device/code`,
      githubAccessTokenUrl: `${server.url}/login/oauth/access_token`,
      copilotTokenUrl: `${server.url}/copilot_internal/v2/token`,
      copilotBaseUrl: `${server.url}/copilot`,
      openrouterAuthorizeUrl: `${server.url}/openrouter/auth`,
      openrouterKeysUrl: `${server.url}/openrouter/api/v1/auth/keys`,
      openrouterBaseUrl: `${server.url}/openrouter/api/v1`,
    },
    close: () => server.close(),
  };
}
