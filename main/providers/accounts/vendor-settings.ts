// Build settings of the vendor sign-ins and accounts, read from RAVU_WORK_* variables: the
// endpoints (so a build or a test can point elsewhere), the public OAuth client ids (unset by
// default: a sign-in without one says which variable to set) and GitHub Copilot's client headers
// (unset by default: only our own User-Agent is sent).
import type { BuiltinProviderSettings } from "../../../model/builtin-providers.ts";
import { APP_NAME, APP_VERSION } from "../../../shared/app-identity.ts";
import { REVODA_GATEWAY_URL_ENV, revodaGatewaySetting } from "../binding/build-settings.ts";

export interface VendorEndpoints {
  githubDeviceCodeUrl: string;
  githubAccessTokenUrl: string;
  copilotTokenUrl: string;
  copilotClientId: string;
  copilotBaseUrl: string;
  openrouterAuthorizeUrl: string;
  openrouterKeysUrl: string;
  openrouterBaseUrl: string;
  codexClientId: string;
  codexAuthorizeUrl: string;
  codexTokenUrl: string;
  codexBaseUrl: string;
  anthropicClientId: string;
  anthropicAuthorizeUrl: string;
  anthropicTokenUrl: string;
  anthropicBaseUrl: string;
  revodaClientId: string;
  revodaAuthorizeUrl: string;
  revodaTokenUrl: string;
  revodaBaseUrl: string;
}

/** The variable that sets each endpoint setting. */
export const VENDOR_SETTING_VARIABLES: Readonly<Record<keyof VendorEndpoints, string>> = Object.freeze({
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
  revodaBaseUrl: REVODA_GATEWAY_URL_ENV,
});

/** The vendors' own public sign-in endpoints; client ids and unpublished endpoints stay unset. */
export const DEFAULT_VENDOR_ENDPOINTS: Readonly<VendorEndpoints> = Object.freeze({
  githubDeviceCodeUrl: "https://github.com/login/device/code",
  githubAccessTokenUrl: "https://github.com/login/oauth/access_token",
  copilotTokenUrl: "https://api.github.com/copilot_internal/v2/token",
  copilotClientId: "",
  copilotBaseUrl: "",
  openrouterAuthorizeUrl: "https://openrouter.ai/auth",
  openrouterKeysUrl: "https://openrouter.ai/api/v1/auth/keys",
  openrouterBaseUrl: "",
  codexClientId: "",
  codexAuthorizeUrl: "",
  codexTokenUrl: "",
  codexBaseUrl: "",
  anthropicClientId: "",
  anthropicAuthorizeUrl: "",
  anthropicTokenUrl: "",
  anthropicBaseUrl: "",
  revodaClientId: "",
  revodaAuthorizeUrl: "",
  revodaTokenUrl: "",
  revodaBaseUrl: "",
});

/** GitHub Copilot client headers another client would send; each is ours to set or leave out. */
export const COPILOT_HEADER_VARIABLES: Readonly<Record<string, string>> = Object.freeze({
  "Editor-Version": "RAVU_WORK_COPILOT_EDITOR_VERSION",
  "Editor-Plugin-Version": "RAVU_WORK_COPILOT_EDITOR_PLUGIN_VERSION",
  "Copilot-Integration-Id": "RAVU_WORK_COPILOT_INTEGRATION_ID",
});

export const OWN_USER_AGENT = `${APP_NAME}/${APP_VERSION}`;

type Env = Readonly<Record<string, string | undefined>>;

export function vendorEndpointsFromEnv(env: Env = process.env): VendorEndpoints {
  const out = { ...DEFAULT_VENDOR_ENDPOINTS };
  for (const [key, variable] of Object.entries(VENDOR_SETTING_VARIABLES) as [keyof VendorEndpoints, string][]) {
    const value = env[variable]?.trim();
    if (value) out[key] = value;
  }
  return out;
}

/** Our own User-Agent, then each Copilot client header whose variable is set. */
export function copilotClientHeaders(env: Env = process.env): Record<string, string> {
  const headers: Record<string, string> = { "User-Agent": OWN_USER_AGENT };
  for (const [name, variable] of Object.entries(COPILOT_HEADER_VARIABLES)) {
    const value = env[variable]?.trim();
    if (value && !/[\r\n\0]/.test(value)) headers[name] = value;
  }
  return headers;
}

/** The settings of the built-in provider table for these endpoints and this environment. */
export function builtinProviderSettings(
  endpoints: Partial<VendorEndpoints> = vendorEndpointsFromEnv(),
  env: Env = process.env,
): BuiltinProviderSettings {
  return {
    baseUrls: {
      "github-copilot": endpoints.copilotBaseUrl,
      openrouter: endpoints.openrouterBaseUrl,
      "openai-codex": endpoints.codexBaseUrl,
      anthropic: endpoints.anthropicBaseUrl,
      // The gateway's address is a checked build setting: an unacceptable one leaves the default.
      revoda: revodaGatewaySetting({ [REVODA_GATEWAY_URL_ENV]: endpoints.revodaBaseUrl }).url,
    },
    copilotHeaders: copilotClientHeaders(env),
  };
}
