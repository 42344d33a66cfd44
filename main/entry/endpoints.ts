// Addresses of the maker's services. Each reads its override from the environment
// on every call, so a changed variable or sign-in server applies without restart.

export type Env = Record<string, string | undefined>;

// No address of the maker's is built in: each default is a reserved name that never resolves,
// and the build sets the real ones through the variables below.
export const DEFAULT_UPDATE_FEED_URL = "https://releases.ravu-work.invalid/ravu-work/";
export const DEFAULT_RELEASES_PAGE_URL = "https://ravu-work.invalid/releases";
export const DEFAULT_FEEDBACK_PAGE_URL = "https://ravu-work.invalid/feedback";
export const DOCUMENTATION_SITE_ORIGIN = "https://docs.ravu-work.invalid";
export const DEFAULT_STORAGE_CREDENTIALS_PATH = "/agent-api/v1/storage/credentials";
export const DEFAULT_ASR_PATH = "/agent-api/v1/asr/stream";

export const SERVICE_URL_ENV = {
  storageCredentialsPath: "RAVU_WORK_STORAGE_CREDENTIALS_PATH",
  updateFeed: "RAVU_WORK_UPDATE_FEED_URL",
  releaseBase: "RAVU_WORK_RELEASE_BASE_URL",
  releasesPage: "RAVU_WORK_RELEASES_URL",
  feedbackPage: "RAVU_WORK_FEEDBACK_URL",
  realtimeConversationHelp: "RAVU_WORK_REALTIME_CONVERSATION_HELP_URL",
  asr: "RAVU_WORK_ASR_URL",
} as const;

/** An override that is blank counts as not set. */
function override(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function withoutTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, "");
}

export function storageCredentialsUrl(ssoBaseUrl: string, env: Env = process.env): string {
  const ref = override(env, SERVICE_URL_ENV.storageCredentialsPath) ?? DEFAULT_STORAGE_CREDENTIALS_PATH;
  return new URL(ref, ssoBaseUrl).href;
}

export function updateFeedUrl(env: Env = process.env): string {
  const url = override(env, SERVICE_URL_ENV.updateFeed) ?? DEFAULT_UPDATE_FEED_URL;
  return url.endsWith("/") ? url : `${url}/`;
}

export function releaseArtifactsBaseUrl(env: Env = process.env): string {
  return withoutTrailingSlashes(override(env, SERVICE_URL_ENV.releaseBase) ?? updateFeedUrl(env));
}

export function releasesPageUrl(env: Env = process.env): string {
  return override(env, SERVICE_URL_ENV.releasesPage) ?? DEFAULT_RELEASES_PAGE_URL;
}

export function feedbackPageUrl(env: Env = process.env): string {
  return override(env, SERVICE_URL_ENV.feedbackPage) ?? DEFAULT_FEEDBACK_PAGE_URL;
}

export function realtimeConversationHelpUrl(env: Env = process.env): string {
  return (
    override(env, SERVICE_URL_ENV.realtimeConversationHelp) ??
    `${DOCUMENTATION_SITE_ORIGIN}/docs/realtime-conversation/index.html`
  );
}

export function asrUrl(ssoBaseUrl: string, env: Env = process.env): string {
  const given = override(env, SERVICE_URL_ENV.asr);
  if (given) return given;
  return new URL(DEFAULT_ASR_PATH, ssoBaseUrl).href.replace(/^https:/i, "wss:").replace(/^http:/i, "ws:");
}

export interface SignInBase {
  /** Base URL of the sign-in service in force, read on every call. */
  ssoBaseUrl(): string;
  env?: Env;
}

/** The sign-in-relative addresses bound to the live sign-in base. */
export function createServiceEndpoints(deps: SignInBase) {
  const env = () => deps.env ?? process.env;
  return {
    storageCredentialsUrl: () => storageCredentialsUrl(deps.ssoBaseUrl(), env()),
    asrUrl: () => asrUrl(deps.ssoBaseUrl(), env()),
  };
}

export interface WorkspaceUrls {
  cloudWorkspaceUrl(): string;
  meetingWorkspaceUrl(): string;
}

export const PLATFORM_WORKSPACE_SOURCES = Object.freeze({
  "platform:cloudWorkspace": Object.freeze({ urlOperation: "cloudWorkspaceUrl", hidePlatformRail: true }),
  "platform:meetingWorkspace": Object.freeze({ urlOperation: "meetingWorkspaceUrl", hidePlatformRail: false }),
} as const satisfies Record<string, { urlOperation: keyof WorkspaceUrls; hidePlatformRail: boolean }>);

export type PlatformWorkspaceSourceId = keyof typeof PLATFORM_WORKSPACE_SOURCES;

export function isPlatformWorkspaceSource(id: unknown): id is PlatformWorkspaceSourceId {
  return typeof id === "string" && Object.hasOwn(PLATFORM_WORKSPACE_SOURCES, id);
}

export function platformWorkspaceUrl(id: PlatformWorkspaceSourceId, urls: WorkspaceUrls): string {
  return urls[PLATFORM_WORKSPACE_SOURCES[id].urlOperation]();
}
