// The built-in vendors that offer sign-in, with their flows: GitHub Copilot signs in with a
// device code and renews its short-lived API token from the GitHub token; OpenRouter signs in
// in the browser (authorization code with PKCE, answered on a loopback callback) and receives
// a key that does not expire. Every endpoint is a setting so tests reach local fakes only.
import { createHash, randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type {
  FetchLike,
  SignInInteraction,
  VendorCredential,
  VendorDefinition,
  VendorModel,
  VendorSignInFlow,
} from "./collection.ts";
import { COPILOT_HEADERS, COPILOT_INDIVIDUAL_BASE } from "./live-models.ts";

export interface VendorEndpoints {
  githubDeviceCodeUrl: string;
  githubAccessTokenUrl: string;
  copilotTokenUrl: string;
  copilotClientId: string;
  copilotBaseUrl: string;
  openrouterAuthorizeUrl: string;
  openrouterKeysUrl: string;
  openrouterBaseUrl: string;
}

export const DEFAULT_VENDOR_ENDPOINTS: Readonly<VendorEndpoints> = Object.freeze({
  githubDeviceCodeUrl: "https://github.com/login/device/code",
  githubAccessTokenUrl: "https://github.com/login/oauth/access_token",
  copilotTokenUrl: "https://api.github.com/copilot_internal/v2/token",
  copilotClientId: "Iv1.b507a08c87ecfe98",
  copilotBaseUrl: COPILOT_INDIVIDUAL_BASE,
  openrouterAuthorizeUrl: "https://openrouter.ai/auth",
  openrouterKeysUrl: "https://openrouter.ai/api/v1/auth/keys",
  openrouterBaseUrl: "https://openrouter.ai/api/v1",
});

/** A key that does not expire is stored with this expiry. */
export const NEVER_EXPIRES = Number.MAX_SAFE_INTEGER;
const MAX_RESPONSE_BYTES = 256 * 1024;

export class SignInFlowError extends Error {
  readonly errorCode = "VENDOR_SIGN_IN_FAILED";
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

async function readJson(response: Response, what: string): Promise<Record<string, unknown>> {
  const text = await response.text();
  if (text.length > MAX_RESPONSE_BYTES) throw new SignInFlowError(`${what} answered more than 256 KiB`);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new SignInFlowError(`${what} answered HTTP ${response.status} without JSON`);
  }
  if (!isRecord(body)) throw new SignInFlowError(`${what} answered HTTP ${response.status} without a JSON object`);
  return body;
}

function abortable(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason ?? new Error("login cancelled"));
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason ?? new Error("login cancelled"));
    };
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

// GitHub Copilot ----------------------------------------------------------------------------

async function copilotToken(githubToken: string, endpoints: VendorEndpoints, fetchImpl: FetchLike) {
  const response = await fetchImpl(endpoints.copilotTokenUrl, {
    headers: { Accept: "application/json", Authorization: `token ${githubToken}`, ...COPILOT_HEADERS },
  });
  const body = await readJson(response, "the Copilot token endpoint");
  if (!response.ok || typeof body.token !== "string" || typeof body.expires_at !== "number") {
    throw new SignInFlowError(
      `the Copilot token endpoint refused the GitHub account (HTTP ${response.status}); check that it has a Copilot plan`,
    );
  }
  const api = isRecord(body.endpoints) && typeof body.endpoints.api === "string" ? body.endpoints.api : undefined;
  const credential: VendorCredential = {
    type: "oauth",
    access: body.token,
    refresh: githubToken,
    expires: body.expires_at * 1000,
  };
  if (api) credential.baseUrl = api.replace(/\/+$/, "");
  return credential;
}

export function copilotSignInFlow(endpoints: VendorEndpoints, options: { minPollMs?: number } = {}): VendorSignInFlow {
  const minPollMs = options.minPollMs ?? 1000;
  return {
    async login(interaction: SignInInteraction, { fetch: fetchImpl }) {
      const form = (fields: Record<string, string>) => ({
        method: "POST",
        headers: { Accept: "application/json", "Content-Type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams(fields).toString(),
        signal: interaction.signal,
      });
      const codeResponse = await fetchImpl(
        endpoints.githubDeviceCodeUrl,
        form({ client_id: endpoints.copilotClientId, scope: "read:user" }),
      );
      const code = await readJson(codeResponse, "the GitHub device code endpoint");
      if (!codeResponse.ok || typeof code.device_code !== "string" || typeof code.user_code !== "string") {
        throw new SignInFlowError(`the GitHub device code endpoint answered HTTP ${codeResponse.status}`);
      }
      const verificationUri = typeof code.verification_uri === "string" ? code.verification_uri : "";
      let intervalMs = Math.max(minPollMs, (typeof code.interval === "number" ? code.interval : 5) * 1000);
      const expiresIn = typeof code.expires_in === "number" ? code.expires_in : 900;
      interaction.notify({
        type: "device_code",
        userCode: code.user_code,
        verificationUri,
        intervalSeconds: intervalMs / 1000,
        expiresInSeconds: expiresIn,
      });
      const deadline = Date.now() + expiresIn * 1000;
      while (Date.now() < deadline) {
        await abortable(intervalMs, interaction.signal);
        const tokenResponse = await fetchImpl(
          endpoints.githubAccessTokenUrl,
          form({
            client_id: endpoints.copilotClientId,
            device_code: code.device_code,
            grant_type: "urn:ietf:params:oauth:grant-type:device_code",
          }),
        );
        const token = await readJson(tokenResponse, "the GitHub token endpoint");
        if (typeof token.access_token === "string" && token.access_token !== "") {
          interaction.notify({ type: "progress", message: "Checking the Copilot subscription…" });
          return copilotToken(token.access_token, endpoints, fetchImpl);
        }
        if (token.error === "authorization_pending") continue;
        if (token.error === "slow_down") {
          intervalMs += Math.max(minPollMs, 5000);
          continue;
        }
        if (token.error === "expired_token")
          throw new SignInFlowError("the device code expired; start the sign-in again");
        if (token.error === "access_denied") throw new SignInFlowError("the sign-in was declined on GitHub");
        throw new SignInFlowError(`the GitHub token endpoint answered ${String(token.error ?? tokenResponse.status)}`);
      }
      throw new SignInFlowError("the device code expired; start the sign-in again");
    },
    refresh: (credential, { fetch: fetchImpl }) => copilotToken(credential.refresh, endpoints, fetchImpl),
    toAuth(credential) {
      return credential.baseUrl
        ? { apiKey: credential.access, baseUrl: credential.baseUrl }
        : { apiKey: credential.access };
    },
  };
}

// OpenRouter ---------------------------------------------------------------------------------

/** Waits for the browser to come back to a loopback address with the authorization code. */
async function loopbackCallback(signal: AbortSignal) {
  let settle: { resolve: (code: string) => void; reject: (e: unknown) => void } | undefined;
  const code = new Promise<string>((resolve, reject) => {
    settle = { resolve, reject };
  });
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const value = url.pathname === "/callback" ? url.searchParams.get("code") : null;
    if (!value) {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
      return;
    }
    res
      .writeHead(200, { "Content-Type": "text/plain; charset=utf-8" })
      .end("Signed in. You can close this window and return to the app.");
    settle?.resolve(value);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const onAbort = () => settle?.reject(signal.reason ?? new Error("login cancelled"));
  signal.addEventListener("abort", onAbort, { once: true });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/callback`,
    code,
    close() {
      signal.removeEventListener("abort", onAbort);
      server.closeAllConnections();
      server.close();
    },
  };
}

export function openRouterSignInFlow(endpoints: VendorEndpoints): VendorSignInFlow {
  return {
    async login(interaction, { fetch: fetchImpl }) {
      const verifier = randomBytes(32).toString("base64url");
      const challenge = createHash("sha256").update(verifier).digest("base64url");
      const callback = await loopbackCallback(interaction.signal);
      try {
        const authUrl = new URL(endpoints.openrouterAuthorizeUrl);
        authUrl.searchParams.set("callback_url", callback.url);
        authUrl.searchParams.set("code_challenge", challenge);
        authUrl.searchParams.set("code_challenge_method", "S256");
        interaction.notify({
          type: "auth_url",
          url: authUrl.href,
          instructions: "Sign in to OpenRouter in your browser.",
        });
        const code = await callback.code;
        const response = await fetchImpl(endpoints.openrouterKeysUrl, {
          method: "POST",
          headers: { "Content-Type": "application/json", Accept: "application/json" },
          body: JSON.stringify({ code, code_verifier: verifier, code_challenge_method: "S256" }),
          signal: interaction.signal,
        });
        const body = await readJson(response, "the OpenRouter key endpoint");
        if (!response.ok || typeof body.key !== "string" || body.key === "") {
          throw new SignInFlowError(`the OpenRouter key endpoint answered HTTP ${response.status}`);
        }
        return { type: "oauth", access: body.key, refresh: "", expires: NEVER_EXPIRES };
      } finally {
        callback.close();
      }
    },
    // The key does not expire; there is nothing to renew.
    refresh: async (credential) => credential,
    toAuth: (credential) => ({ apiKey: credential.access }),
  };
}

// Definitions --------------------------------------------------------------------------------

function staticDefinition(
  base: Omit<VendorDefinition, "getModels" | "getAllModels">,
  models: VendorModel[],
): VendorDefinition {
  const all: VendorModel[] = models.map((m) => ({ ...m, provider: base.id }));
  return {
    ...base,
    getModels: () => all.filter((m) => (m.type ?? "chat") === "chat"),
    getAllModels: () => all,
  };
}

export interface BuiltinVendors {
  definitions: VendorDefinition[];
  flows: Record<string, VendorSignInFlow>;
}

/** Fresh definitions each time: a collection may replace its own copies. */
export function builtinVendors(
  endpoints: Partial<VendorEndpoints> = {},
  options: { minPollMs?: number } = {},
): BuiltinVendors {
  const e: VendorEndpoints = { ...DEFAULT_VENDOR_ENDPOINTS, ...endpoints };
  const copilot = e.copilotBaseUrl;
  const router = e.openrouterBaseUrl;
  return {
    definitions: [
      staticDefinition(
        {
          id: "github-copilot",
          name: "GitHub Copilot",
          baseUrl: copilot,
          auth: { oauth: { name: "GitHub Copilot", isSubscription: true } },
        },
        [
          { id: "gpt-4.1", name: "GPT-4.1", api: "openai-completions", baseUrl: copilot, type: "chat" },
          { id: "gpt-4o", name: "GPT-4o", api: "openai-completions", baseUrl: copilot, type: "chat" },
          { id: "gpt-5", name: "GPT-5", api: "openai-responses", baseUrl: copilot, type: "chat" },
          { id: "claude-sonnet-4", name: "Claude Sonnet 4", api: "anthropic-messages", baseUrl: copilot, type: "chat" },
        ],
      ),
      staticDefinition(
        {
          id: "openrouter",
          name: "OpenRouter",
          baseUrl: router,
          auth: { oauth: { name: "OpenRouter OAuth", loginLabel: "Sign in with OpenRouter" } },
        },
        [
          { id: "openai/gpt-4o", name: "GPT-4o", api: "openai-completions", baseUrl: router, type: "chat" },
          {
            id: "anthropic/claude-sonnet-4",
            name: "Claude Sonnet 4",
            api: "openai-completions",
            baseUrl: router,
            type: "chat",
          },
        ],
      ),
    ],
    flows: {
      "github-copilot": copilotSignInFlow(e, options),
      openrouter: openRouterSignInFlow(e),
    },
  };
}
