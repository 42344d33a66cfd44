// The built-in vendors that offer sign-in, with their flows. GitHub Copilot signs in with a
// device code and renews its short-lived API token from the GitHub token; OpenRouter signs in in
// the browser (authorization code with PKCE, answered on a loopback callback) and receives a key
// that does not expire; ChatGPT, Anthropic and the Revoda gateway use the standard authorization
// code flow with PKCE and state, and renew with their refresh token. Every endpoint and client id
// is a setting; a flow whose settings are missing fails before it sends anything.

import { createHash, randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { type BuiltinProvider, builtinProviders } from "../../../model/builtin-providers.ts";
import { fetchKeyed, KeyedRequestError, readTextWithin } from "../../../model/providers/http.ts";
import { OriginBoundError } from "../../../shared/net/origin-bound-fetch.ts";
import { isRecord } from "../../../shared/values/values.ts";
import type {
  FetchLike,
  RequestAuth,
  SignInInteraction,
  VendorCredential,
  VendorDefinition,
  VendorModel,
  VendorSignInFlow,
} from "./collection.ts";
import { chatgptAccountId } from "./live-models.ts";
import {
  builtinProviderSettings,
  copilotClientHeaders,
  DEFAULT_VENDOR_ENDPOINTS,
  VENDOR_SETTING_VARIABLES,
  type VendorEndpoints,
  vendorEndpointsFromEnv,
} from "./vendor-settings.ts";

export { DEFAULT_VENDOR_ENDPOINTS, type VendorEndpoints } from "./vendor-settings.ts";

/** A key that does not expire is stored with this expiry. */
export const NEVER_EXPIRES = Number.MAX_SAFE_INTEGER;
/**
 * The message thrown by `exchange` spells this limit out as 256 KiB, so the two must change
 * together.
 */
export const MAX_RESPONSE_BYTES = 256 * 1024;

export class SignInFlowError extends Error {
  readonly errorCode = "VENDOR_SIGN_IN_FAILED";
}

/**
 * Extends SignInFlowError, so it carries the same errorCode; the message names the variable that
 * has to be set.
 */
export class SignInNotConfiguredError extends SignInFlowError {
  constructor(vendorName: string, variable: string) {
    super(`${vendorName} sign-in is not configured in this build (set ${variable})`);
  }
}

type Env = Readonly<Record<string, string | undefined>>;

/** Fails before any request when one of the flow's settings is empty. */
function requireSettings(endpoints: VendorEndpoints, vendorName: string, keys: (keyof VendorEndpoints)[]): void {
  // Keys are tried in the order given and the first empty one is reported. A value of only spaces
  // counts as empty.
  for (const key of keys) {
    if (!endpoints[key].trim()) throw new SignInNotConfiguredError(vendorName, VENDOR_SETTING_VARIABLES[key]);
  }
}

/** One token-endpoint exchange: redirects only within its origin, https only off loopback, bounded body. */
async function exchange(
  url: string,
  init: RequestInit & { label: string },
  fetchImpl: FetchLike,
): Promise<{ response: Response; body: Record<string, unknown> }> {
  // An HTTP error status is not an error here: the response comes back with its JSON body, and
  // each caller checks the status or reads the error code in the body itself.
  let response: Response;
  try {
    response = await fetchKeyed(url, init, fetchImpl);
  } catch (error) {
    // These two kinds get the endpoint's label and become sign-in errors. Anything else is
    // rethrown as it came.
    if (error instanceof KeyedRequestError || error instanceof OriginBoundError) {
      throw new SignInFlowError(`${init.label}: ${error.message}`);
    }
    throw error;
  }
  let text: string;
  try {
    text = await readTextWithin(response, MAX_RESPONSE_BYTES, init.label);
  } catch {
    throw new SignInFlowError(`${init.label} answered more than 256 KiB`);
  }
  let body: unknown;
  // The body is parsed whatever the status, because token endpoints put their error codes in JSON.
  // The status goes into the message for answers such as an HTML error page.
  try {
    body = JSON.parse(text);
  } catch {
    throw new SignInFlowError(`${init.label} answered HTTP ${response.status} without JSON`);
  }
  if (!isRecord(body))
    throw new SignInFlowError(`${init.label} answered HTTP ${response.status} without a JSON object`);
  return { response, body };
}

/**
 * URLSearchParams does the form encoding. `label` travels with the request options so that
 * `exchange` can name the endpoint in its errors.
 */
const formPost = (fields: Record<string, string>, label: string, signal?: AbortSignal) => ({
  method: "POST",
  headers: { Accept: "application/json", "Content-Type": "application/x-www-form-urlencoded" },
  body: new URLSearchParams(fields).toString(),
  signal,
  label,
});

/**
 * A wait that rejects as soon as the signal aborts, so cancelling a sign-in does not have to sit
 * out the polling interval.
 */
function abortable(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that has already aborted fires no further event, so without this check the full
    // wait would run.
    if (signal.aborted) return reject(signal.reason ?? new Error("login cancelled"));
    const timer = setTimeout(() => {
      // The same signal serves each poll of a login; without this removal a listener would be left
      // behind after every completed wait.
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

/** An API base named by a token answer; only an https one may receive the token. */
function httpsBase(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  try {
    const url = new URL(value);
    // `href` ends a bare origin with a slash. Trailing slashes are cut so that a path can be
    // appended without doubling them.
    return url.protocol === "https:" ? url.href.replace(/\/+$/, "") : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Trades a GitHub token for a Copilot API token. Both login and refresh end here, which works
 * because the GitHub token itself is stored as the credential's `refresh` value.
 */
async function copilotToken(githubToken: string, endpoints: VendorEndpoints, fetchImpl: FetchLike, env: Env) {
  // Authorization is written after the spread, so an entry of the same name among the client
  // headers cannot replace it.
  const { response, body } = await exchange(
    endpoints.copilotTokenUrl,
    {
      headers: { Accept: "application/json", ...copilotClientHeaders(env), Authorization: `token ${githubToken}` },
      label: "the Copilot token endpoint",
    },
    fetchImpl,
  );
  if (!response.ok || typeof body.token !== "string" || typeof body.expires_at !== "number") {
    throw new SignInFlowError(
      `the Copilot token endpoint refused the GitHub account (HTTP ${response.status}); check that it has a Copilot plan`,
    );
  }
  // `expires_at` is in seconds and `expires` in milliseconds, so 1,700,000,000 is stored as
  // 1,700,000,000,000.
  const credential: VendorCredential = {
    type: "oauth",
    access: body.token,
    refresh: githubToken,
    expires: body.expires_at * 1000,
  };
  // Without an https address in the answer `baseUrl` stays unset, and `toAuth` then returns the
  // key alone.
  const api = httpsBase(isRecord(body.endpoints) ? body.endpoints.api : undefined);
  if (api) credential.baseUrl = api;
  return credential;
}

/**
 * The device flow: ask for a code, show it to the user, poll GitHub until the user approves, then
 * trade the GitHub token for a Copilot one. `minPollMs` sets the lowest polling interval, which
 * lets tests poll quickly.
 */
export function copilotSignInFlow(
  endpoints: VendorEndpoints,
  options: { minPollMs?: number; env?: Env } = {},
): VendorSignInFlow {
  const minPollMs = options.minPollMs ?? 1000;
  const env = options.env ?? process.env;
  return {
    async login(interaction: SignInInteraction, { fetch: fetchImpl }) {
      requireSettings(endpoints, "GitHub Copilot", [
        "copilotClientId",
        "githubDeviceCodeUrl",
        "githubAccessTokenUrl",
        "copilotTokenUrl",
      ]);
      const clientId = endpoints.copilotClientId.trim();
      const { response: codeResponse, body: code } = await exchange(
        endpoints.githubDeviceCodeUrl,
        formPost({ client_id: clientId, scope: "read:user" }, "the GitHub device code endpoint", interaction.signal),
        fetchImpl,
      );
      if (!codeResponse.ok || typeof code.device_code !== "string" || typeof code.user_code !== "string") {
        throw new SignInFlowError(`the GitHub device code endpoint answered HTTP ${codeResponse.status}`);
      }
      const verificationUri = typeof code.verification_uri === "string" ? code.verification_uri : "";
      // The server's interval is in seconds and defaults to 5. With the default minimum of 1000
      // ms, a missing interval gives 5000 and an interval of 0 gives 1000.
      let intervalMs = Math.max(minPollMs, (typeof code.interval === "number" ? code.interval : 5) * 1000);
      const expiresIn = typeof code.expires_in === "number" ? code.expires_in : 900;
      interaction.notify({
        type: "device_code",
        userCode: code.user_code,
        verificationUri,
        intervalSeconds: intervalMs / 1000,
        expiresInSeconds: expiresIn,
      });
      // The code's lifetime, 900 seconds if the answer gives none, bounds the polling loop.
      const deadline = Date.now() + expiresIn * 1000;
      while (Date.now() < deadline) {
        // The wait comes before the first request too, since the user cannot have approved yet. An
        // abort rejects here and leaves the loop.
        await abortable(intervalMs, interaction.signal);
        const { response: tokenResponse, body: token } = await exchange(
          endpoints.githubAccessTokenUrl,
          formPost(
            {
              client_id: clientId,
              device_code: code.device_code,
              grant_type: "urn:ietf:params:oauth:grant-type:device_code",
            },
            "the GitHub token endpoint",
            interaction.signal,
          ),
          fetchImpl,
        );
        // The body decides, not the HTTP status, because GitHub reports a pending or refused
        // device code as an `error` field in the JSON.
        if (typeof token.access_token === "string" && token.access_token !== "") {
          interaction.notify({ type: "progress", message: "Checking the Copilot subscription…" });
          return copilotToken(token.access_token, endpoints, fetchImpl, env);
        }
        if (token.error === "authorization_pending") continue;
        if (token.error === "slow_down") {
          // The longer interval holds for the rest of the login. With the default minimum, 5000 ms
          // becomes 10000 after one slow_down and 15000 after a second.
          intervalMs += Math.max(minPollMs, 5000);
          continue;
        }
        if (token.error === "expired_token")
          throw new SignInFlowError("the device code expired; start the sign-in again");
        if (token.error === "access_denied") throw new SignInFlowError("the sign-in was declined on GitHub");
        // An error code not handled above ends the login at once; polling goes on only for
        // authorization_pending and slow_down.
        throw new SignInFlowError(`the GitHub token endpoint answered ${String(token.error ?? tokenResponse.status)}`);
      }
      throw new SignInFlowError("the device code expired; start the sign-in again");
    },
    // Renewing needs no user: the stored GitHub token is traded again, and it is carried over into
    // the new credential.
    refresh: (credential, { fetch: fetchImpl }) => copilotToken(credential.refresh, endpoints, fetchImpl, env),
    toAuth(credential) {
      return credential.baseUrl
        ? { apiKey: credential.access, baseUrl: credential.baseUrl }
        : { apiKey: credential.access };
    },
  };
}

// Browser sign-ins ---------------------------------------------------------------------------

/** Waits for the browser to come back to a loopback address with the authorization code. */
async function loopbackCallback(signal: AbortSignal, expectedState?: string) {
  // A promise runs its executor at once, so `settle` is filled before the server can take a
  // request. The request handler and the abort listener use it to end the wait from outside the
  // promise.
  let settle: { resolve: (code: string) => void; reject: (e: unknown) => void } | undefined;
  const code = new Promise<string>((resolve, reject) => {
    settle = { resolve, reject };
  });
  // An abort can reject `code` before the flow awaits it. This empty handler keeps that from
  // counting as an unhandled rejection, and the later await still sees the error.
  code.catch(() => {});
  const server = createServer((req, res) => {
    // `req.url` holds just the path and query, so a base is needed to parse it; its host plays no
    // part in the result.
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const value = url.pathname === "/callback" ? url.searchParams.get("code") : null;
    // Other requests, such as a browser asking for an icon, get a 404 and the wait goes on. So
    // does a callback without a code.
    if (!value) {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
      return;
    }
    // A foreign state rejects the wait, so its code never reaches the token endpoint and the login
    // ends. The comparison is skipped when the caller passes no expected state.
    if (expectedState !== undefined && url.searchParams.get("state") !== expectedState) {
      res.writeHead(400, { "Content-Type": "text/plain; charset=utf-8" }).end("This sign-in answer is not ours.");
      settle?.reject(
        new SignInFlowError("the sign-in answer does not belong to this sign-in (state mismatch); start it again"),
      );
      return;
    }
    res
      .writeHead(200, { "Content-Type": "text/plain; charset=utf-8" })
      .end("Signed in. You can close this window and return to the app.");
    // A promise settles once, so a reloaded callback page gets the same text but changes nothing.
    settle?.resolve(value);
  });
  // Port 0 lets the system pick a free port, so two sign-ins can wait side by side. A failure to
  // listen rejects here, before any URL is shown.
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
    // The caller must run this whatever the outcome. Open connections are dropped first, because
    // `server.close()` alone would wait for a browser that keeps one alive.
    close() {
      signal.removeEventListener("abort", onAbort);
      server.closeAllConnections();
      server.close();
    },
  };
}

/**
 * The 32 random bytes become 43 base64url characters. The challenge hashes that text, not the raw
 * bytes, as the S256 method requires.
 */
function pkcePair() {
  const verifier = randomBytes(32).toString("base64url");
  return { verifier, challenge: createHash("sha256").update(verifier).digest("base64url") };
}

/**
 * Opens the loopback listener, sends the user to the authorize page, and exchanges the returned
 * code together with the verifier for a lasting key.
 */
export function openRouterSignInFlow(endpoints: VendorEndpoints): VendorSignInFlow {
  return {
    async login(interaction, { fetch: fetchImpl }) {
      requireSettings(endpoints, "OpenRouter", ["openrouterAuthorizeUrl", "openrouterKeysUrl"]);
      const { verifier, challenge } = pkcePair();
      const callback = await loopbackCallback(interaction.signal);
      // The listener is already open at this point, so everything that can fail from here on sits
      // inside the try and `finally` closes it.
      try {
        // Setting parameters on a parsed URL keeps any query the configured address already has
        // and encodes the callback address.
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
        const { response, body } = await exchange(
          endpoints.openrouterKeysUrl,
          {
            method: "POST",
            headers: { "Content-Type": "application/json", Accept: "application/json" },
            body: JSON.stringify({ code, code_verifier: verifier, code_challenge_method: "S256" }),
            signal: interaction.signal,
            label: "the OpenRouter key endpoint",
          },
          fetchImpl,
        );
        if (!response.ok || typeof body.key !== "string" || body.key === "") {
          throw new SignInFlowError(`the OpenRouter key endpoint answered HTTP ${response.status}`);
        }
        // An empty `refresh` with NEVER_EXPIRES marks a credential that has nothing to renew.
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

/**
 * `clientId`, `authorizeUrl` and `tokenUrl` hold the names of settings, not their values, so that
 * requireSettings can report the variable behind an empty one.
 */
export interface AuthorizationCodeSettings {
  vendorName: string;
  clientId: keyof VendorEndpoints;
  authorizeUrl: keyof VendorEndpoints;
  tokenUrl: keyof VendorEndpoints;
  scope?: string;
  toAuth?: (credential: VendorCredential) => RequestAuth;
}

/**
 * Turns a token answer into a credential, for the first sign-in and for renewals; a renewal passes
 * the old credential as `previous`.
 */
function tokenCredential(
  body: Record<string, unknown>,
  response: Response,
  label: string,
  previous?: VendorCredential,
): VendorCredential {
  // A successful status without a token counts as a refusal too. The message prefers the body's
  // error code, such as invalid_grant, to the bare status.
  if (!response.ok || typeof body.access_token !== "string" || body.access_token === "") {
    const reason = typeof body.error === "string" ? body.error : `HTTP ${response.status}`;
    throw new SignInFlowError(`${label} refused the sign-in (${reason}); start the sign-in again`);
  }
  // `expires_in` is a lifetime in seconds: 3600 becomes the current time plus 3,600,000 ms. A
  // missing, zero or negative lifetime is stored as NEVER_EXPIRES.
  const expiresIn = typeof body.expires_in === "number" && body.expires_in > 0 ? body.expires_in : undefined;
  // A server may leave the refresh token out when renewing. The previous one is then kept, since
  // losing it would force a new sign-in at the next expiry.
  return {
    type: "oauth",
    access: body.access_token,
    refresh:
      typeof body.refresh_token === "string" && body.refresh_token ? body.refresh_token : (previous?.refresh ?? ""),
    expires: expiresIn ? Date.now() + expiresIn * 1000 : NEVER_EXPIRES,
  };
}

/** The standard authorization code flow with PKCE and state, for a public client. */
export function authorizationCodeFlow(
  endpoints: VendorEndpoints,
  settings: AuthorizationCodeSettings,
): VendorSignInFlow {
  const label = `the ${settings.vendorName} token endpoint`;
  return {
    async login(interaction, { fetch: fetchImpl }) {
      requireSettings(endpoints, settings.vendorName, [settings.clientId, settings.authorizeUrl, settings.tokenUrl]);
      const clientId = endpoints[settings.clientId].trim();
      const { verifier, challenge } = pkcePair();
      // 16 random bytes, made anew for each login, tie the browser's answer to this sign-in; the
      // callback must bring back the same text.
      const state = randomBytes(16).toString("base64url");
      // The listener has to be open before the authorize URL is built, because its port is part of
      // `redirect_uri`. The token request repeats the same address, as the standard requires.
      const callback = await loopbackCallback(interaction.signal, state);
      try {
        const authUrl = new URL(endpoints[settings.authorizeUrl]);
        authUrl.searchParams.set("response_type", "code");
        authUrl.searchParams.set("client_id", clientId);
        authUrl.searchParams.set("redirect_uri", callback.url);
        if (settings.scope) authUrl.searchParams.set("scope", settings.scope);
        authUrl.searchParams.set("code_challenge", challenge);
        authUrl.searchParams.set("code_challenge_method", "S256");
        authUrl.searchParams.set("state", state);
        interaction.notify({
          type: "auth_url",
          url: authUrl.href,
          instructions: `Sign in to ${settings.vendorName} in your browser.`,
        });
        const code = await callback.code;
        const { response, body } = await exchange(
          endpoints[settings.tokenUrl],
          formPost(
            {
              grant_type: "authorization_code",
              code,
              redirect_uri: callback.url,
              client_id: clientId,
              code_verifier: verifier,
            },
            label,
            interaction.signal,
          ),
          fetchImpl,
        );
        return tokenCredential(body, response, label);
      } finally {
        callback.close();
      }
    },
    async refresh(credential, { fetch: fetchImpl }) {
      // Renewing opens no browser, so the authorize URL is not required here.
      requireSettings(endpoints, settings.vendorName, [settings.clientId, settings.tokenUrl]);
      // A credential stored without a refresh token cannot be renewed, so the user is asked to
      // sign in again and no request is sent.
      if (!credential.refresh) throw new SignInFlowError(`the ${settings.vendorName} sign-in expired; sign in again`);
      const { response, body } = await exchange(
        endpoints[settings.tokenUrl],
        formPost(
          { grant_type: "refresh_token", refresh_token: credential.refresh, client_id: endpoints[settings.clientId] },
          label,
        ),
        fetchImpl,
      );
      // Passing the old credential lets its refresh token survive an answer that brings none.
      return tokenCredential(body, response, label, credential);
    },
    toAuth: settings.toAuth ?? ((credential) => ({ apiKey: credential.access })),
  };
}

/** A ChatGPT credential carries its account id, which every Codex request names. */
function codexAuth(credential: VendorCredential): RequestAuth {
  // The id is taken from the access token on each call, so it follows a renewed token. When none
  // is found the header is left out.
  const accountId = chatgptAccountId(credential.access);
  return accountId
    ? { apiKey: credential.access, headers: { "chatgpt-account-id": accountId } }
    : { apiKey: credential.access };
}

// Definitions --------------------------------------------------------------------------------

function definitionOf(provider: BuiltinProvider): VendorDefinition {
  // Each model is copied one level deep, so replacing a field on a definition's model leaves the
  // provider's own entry as it was.
  const all: VendorModel[] = provider.models.map((m) => ({ ...m }));
  const definition: VendorDefinition = {
    id: provider.id,
    name: provider.name,
    baseUrl: provider.baseUrl,
    auth: provider.auth,
    // A model without a type counts as a chat model. Other types, such as embedding models, appear
    // only through getAllModels.
    getModels: () => all.filter((m) => (m.type ?? "chat") === "chat"),
    getAllModels: () => all,
  };
  if (provider.headers) definition.headers = { ...provider.headers };
  return definition;
}

/**
 * `flows` is keyed by vendor id, so a key has to match the `id` of the definition it signs in for.
 */
export interface BuiltinVendors {
  definitions: VendorDefinition[];
  flows: Record<string, VendorSignInFlow>;
}

/** Fresh definitions each time: a collection may replace its own copies. */
export function builtinVendors(
  endpoints?: Partial<VendorEndpoints>,
  options: { minPollMs?: number; env?: Env; providers?: readonly BuiltinProvider[] } = {},
): BuiltinVendors {
  const env = options.env ?? process.env;
  // Endpoints passed in replace those from the environment as a whole, and a key they leave out
  // falls back to its default. With none passed, the environment is read.
  const e: VendorEndpoints = { ...DEFAULT_VENDOR_ENDPOINTS, ...(endpoints ?? vendorEndpointsFromEnv(env)) };
  // The provider list is built from the merged endpoints, so an overridden base URL reaches the
  // definitions as well as the flows.
  const providers = options.providers ?? builtinProviders(builtinProviderSettings(e, env));
  return {
    definitions: providers.map(definitionOf),
    flows: {
      "github-copilot": copilotSignInFlow(e, { minPollMs: options.minPollMs, env }),
      openrouter: openRouterSignInFlow(e),
      "openai-codex": authorizationCodeFlow(e, {
        vendorName: "ChatGPT",
        clientId: "codexClientId",
        authorizeUrl: "codexAuthorizeUrl",
        tokenUrl: "codexTokenUrl",
        scope: "openid profile email offline_access",
        toAuth: codexAuth,
      }),
      anthropic: authorizationCodeFlow(e, {
        vendorName: "Claude",
        clientId: "anthropicClientId",
        authorizeUrl: "anthropicAuthorizeUrl",
        tokenUrl: "anthropicTokenUrl",
      }),
      revoda: authorizationCodeFlow(e, {
        vendorName: "Revoda",
        clientId: "revodaClientId",
        authorizeUrl: "revodaAuthorizeUrl",
        tokenUrl: "revodaTokenUrl",
      }),
    },
  };
}
