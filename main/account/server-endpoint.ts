// Which deployment of the maker's platform this desktop talks to: the official one or a
// private server. The choice is kept in "orvix-server.json" in the shell's user data
// folder and put in force for the whole process; every platform client takes its
// addresses from the service URL functions here.
import { readFileSync } from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "../../shared/atomic-file.ts";
import {
  type DiscoverOptions,
  type DiscoveryReport,
  type DiscoveryTransport,
  discoverOrvixServers,
  nodeDiscoveryTransport,
  probeOrvixServer,
  type ServerProbeResult,
} from "./discovery.ts";
import { isLoopbackHost } from "./platform-http.ts";

export const SERVER_ENDPOINT_FILE = "orvix-server.json";
export const STORE_VERSION = 1;
/**
 * Counted in characters after trimming; an address of exactly this length is still accepted.
 */
export const MAX_ADDRESS_LENGTH = 2048;

/** The official platform's base: set by the build's environment, none built in. */
export const PLATFORM_URL_ENV = "RAVU_WORK_PLATFORM_URL";
/** Fixes the platform in force to one base for the whole process; the user cannot change it. */
export const PLATFORM_LOCK_ENV = "RAVU_WORK_SSO_BASE_URL";
export const MEETING_WORKSPACE_URL_ENV = "RAVU_WORK_MEETING_WORKSPACE_URL";

/** A reserved name that never resolves: the official platform is not configured in this build. */
export const UNCONFIGURED_PLATFORM_BASE = "https://platform.ravu-work.invalid";
export const DEFAULT_MEETING_WORKSPACE_URL = "https://meeting.ravu-work.invalid/";
export const HUB_ID = "ravu-work";
export const MEETING_APP_ID = "ravu-work-meeting";
/** Paths of the platform that the build chooses; the fake platform server speaks the same. */
export const WORKSPACE_PAGE_PATH = "/workspace/";
/**
 * A URL fragment, so it must come last in the address, and the browser does not send it to the
 * server.
 */
export const LOGIN_ROUTE = "#/login";
export const APP_INFO_PATH = "/agent-api/v1/appinfo";
export const WELL_KNOWN_DISCOVERY_PATH = "/.well-known/ravu-work-server.json";

export type ServerEndpointMode = "official" | "private";

/**
 * In official mode privateBaseUrl is null; in private mode, choices read from the store or built
 * by setSelection hold a normalized base.
 */
export interface ServerEndpointChoice {
  mode: ServerEndpointMode;
  privateBaseUrl: string | null;
}

/**
 * effectiveBaseUrl is the address of a workspace page, with WORKSPACE_PAGE_PATH appended, while
 * officialBaseUrl and privateBaseUrl are bare bases.
 */
export interface ServerEndpointSelection extends ServerEndpointChoice {
  officialBaseUrl: string;
  effectiveBaseUrl: string;
  lockedByEnvironment: boolean;
  /** Set when the chosen private server is reached over plain http beyond this machine. */
  warning?: string;
}

export const PLAIN_HTTP_WARNING =
  "This server is reached over plain http: the sign-in token travels unencrypted on the network.";

/**
 * True only for an http address whose host isLoopbackHost does not accept. A null or unparsable
 * base gives false, so no warning is shown for it.
 */
function plainHttpBeyondThisMachine(base: string | null): boolean {
  if (!base) return false;
  try {
    const url = new URL(base);
    return url.protocol === "http:" && !isLoopbackHost(url.hostname);
  } catch {
    return false;
  }
}

/**
 * Frozen because it is shared; the functions below hand out spread copies, which callers may
 * change.
 */
export const DEFAULT_SERVER_ENDPOINT: Readonly<ServerEndpointChoice> = Object.freeze({
  mode: "official",
  privateBaseUrl: null,
});

type Env = Record<string, string | undefined>;
/**
 * Kept as a function and called on each lookup, so a variable that changes later is seen by the
 * next URL built.
 */
let envSource: () => Env = () => process.env;

/** Where the service URL functions read their environment overrides (tests, the start-up). */
export function setPlatformEnvironment(read: () => Env): void {
  envSource = read;
}
/**
 * A variable that is unset, empty or only spaces counts as not given.
 */
const envValue = (name: string): string | undefined => {
  const value = envSource()[name]?.trim();
  return value ? value : undefined;
};

/** A typed or discovered address as a canonical base URL: https unless a scheme is given. */
export function normalizeServerBaseUrl(raw: unknown): string | null {
  if (typeof raw !== "string") return null;
  const text = raw.trim();
  if (text === "" || text.length > MAX_ADDRESS_LENGTH) return null;
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  // An address with a user name or password is refused, which keeps credentials out of the stored
  // file and the URLs built from the base.
  if (url.hostname === "" || url.username !== "" || url.password !== "") return null;
  const pathname = url.pathname.replace(/\/+$/, "");
  return `${url.origin}${pathname}`;
}

// ---------------------------------------------------------------------------
// The deployment in force

let baseOverride: string | null = null;

/**
 * The override is shared by the whole module. A base that cannot be normalized clears it, just as
 * null does, and the official platform then applies.
 */
export function setPlatformBaseOverride(base: string | null): void {
  baseOverride = base === null ? null : normalizeServerBaseUrl(base);
}

export function platformBaseOverride(): string | null {
  return baseOverride;
}

export function officialPlatformBaseUrl(): string {
  const given = envValue(PLATFORM_URL_ENV);
  // A value that cannot be normalized is returned as given, so selection can still show it.
  // ssoBaseUrl and cloudWorkspaceUrl normalize again and fall back to the reserved base.
  return given ? (normalizeServerBaseUrl(given) ?? given) : UNCONFIGURED_PLATFORM_BASE;
}

/**
 * The lock holds only if the variable normalizes to a usable base; an unusable value leaves the
 * choice with the user.
 */
export function platformEndpointLockedByEnvironment(): boolean {
  return normalizeServerBaseUrl(envValue(PLATFORM_LOCK_ENV)) !== null;
}

/**
 * Order of precedence: the environment lock, the private server override, the official platform,
 * the reserved base. It is worked out on each call, so a caller that keeps the string does not
 * follow a later change.
 */
export function ssoBaseUrl(): string {
  const locked = normalizeServerBaseUrl(envValue(PLATFORM_LOCK_ENV));
  if (locked) return locked;
  return baseOverride ?? normalizeServerBaseUrl(officialPlatformBaseUrl()) ?? UNCONFIGURED_PLATFORM_BASE;
}

export function serverOrigin(base: string): string {
  try {
    return new URL(base).origin;
  } catch {
    return base;
  }
}

export function platformOrigin(): string {
  return serverOrigin(ssoBaseUrl());
}

/** Whether the platform in force has an address this build can reach. */
export function platformConfigured(): boolean {
  try {
    // Tests the suffix and not the constant, so any host under the reserved .invalid domain counts
    // as not configured.
    return !new URL(ssoBaseUrl()).hostname.endsWith(".invalid");
  } catch {
    return false;
  }
}

export function platformNotConfiguredMessage(): string {
  return `Sign-in to the official platform is not configured in this build: set ${PLATFORM_URL_ENV} to the platform's address, or choose a private server.`;
}

export function workbenchUrlFromBase(base: string): string {
  return `${base.replace(/\/+$/, "")}${WORKSPACE_PAGE_PATH}`;
}

/**
 * Built from the official base alone; neither the private override nor the environment lock
 * changes it.
 */
export function cloudWorkspaceUrl(): string {
  return workbenchUrlFromBase(normalizeServerBaseUrl(officialPlatformBaseUrl()) ?? UNCONFIGURED_PLATFORM_BASE);
}

/**
 * Unlike cloudWorkspaceUrl, this follows the platform in force, so with a private server chosen
 * the login page is that server's.
 */
export function cloudWorkspaceLoginUrl(): string {
  return `${workbenchUrlFromBase(ssoBaseUrl())}${LOGIN_ROUTE}`;
}

/** The usage service's base: its own variable, else the platform in force. */
export const USAGE_URL_ENV = "RAVU_WORK_USAGE_URL";
export function usageBaseUrl(): string {
  return normalizeServerBaseUrl(envValue(USAGE_URL_ENV)) ?? ssoBaseUrl();
}

export function hubId(): string {
  return HUB_ID;
}

export function meetingAppId(): string {
  return MEETING_APP_ID;
}

export function wellKnownDiscoveryUrl(base: string): string {
  return `${serverOrigin(base)}${WELL_KNOWN_DISCOVERY_PATH}`;
}

export function appInfoUrl(base: string = ssoBaseUrl()): string {
  return `${base.replace(/\/+$/, "")}${APP_INFO_PATH}`;
}

/** The meeting workspace page; it does not follow the private server choice. */
export function meetingWorkspaceUrl(): string {
  const raw = envValue(MEETING_WORKSPACE_URL_ENV) ?? DEFAULT_MEETING_WORKSPACE_URL;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    // An address that does not parse gets its final slash but neither query parameter.
    return raw.endsWith("/") ? raw : `${raw}/`;
  }
  if (!url.pathname.endsWith("/")) url.pathname = `${url.pathname}/`;
  if (!url.searchParams.get("appId")?.trim()) url.searchParams.set("appId", meetingAppId());
  url.searchParams.set("source", "iframe");
  return url.toString();
}

// ---------------------------------------------------------------------------
// The stored choice

export function serverEndpointFilePath(userDataPath: string): string {
  return path.join(userDataPath, SERVER_ENDPOINT_FILE);
}

/**
 * Accepts any parsed JSON and falls back to the official platform as a whole: a private mode
 * without a usable address is not kept as half a choice. The address is normalized again, so an
 * edited file follows the same rules as typed input.
 */
export function parseStoredServerEndpoint(value: unknown): ServerEndpointChoice {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return { ...DEFAULT_SERVER_ENDPOINT };
  const record = value as Record<string, unknown>;
  if (record.mode !== "private") return { ...DEFAULT_SERVER_ENDPOINT };
  const base = normalizeServerBaseUrl(record.privateBaseUrl);
  return base ? { mode: "private", privateBaseUrl: base } : { ...DEFAULT_SERVER_ENDPOINT };
}

export type EndpointLog = (event: string, fields?: Record<string, unknown>) => void;

/**
 * A replacement readFile returns null for a file that does not exist and throws for other
 * failures; read logs the throw but not the null.
 */
export interface ServerEndpointStoreOptions {
  file: string;
  readFile?: (file: string) => string | null;
  writeFile?: (file: string, text: string) => void;
  log?: EndpointLog;
}

function readIfPresent(file: string): string | null {
  try {
    return readFileSync(file, "utf8");
  } catch (error) {
    // A missing file just means that no choice has been saved yet. Other errors go on to the
    // caller, which logs them.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

export function createServerEndpointStore(options: ServerEndpointStoreOptions) {
  const readFile = options.readFile ?? readIfPresent;
  // Mode 0o600 limits the file to its owner, for reading and writing.
  const writeFile =
    options.writeFile ?? ((file: string, text: string) => writeFileAtomicSync(file, text, { mode: 0o600 }));
  return {
    // Falls back to the official platform when the file is missing, unreadable or not JSON, so
    // start-up does not fail on it. Each fallback is a new copy.
    read(): ServerEndpointChoice {
      let text: string | null;
      try {
        text = readFile(options.file);
      } catch (error) {
        options.log?.("server_endpoint.read_failed", { message: String((error as Error)?.message ?? error) });
        return { ...DEFAULT_SERVER_ENDPOINT };
      }
      if (text === null) return { ...DEFAULT_SERVER_ENDPOINT };
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        options.log?.("server_endpoint.parse_failed");
        return { ...DEFAULT_SERVER_ENDPOINT };
      }
      return parseStoredServerEndpoint(parsed);
    },
    write(choice: ServerEndpointChoice): void {
      let privateBaseUrl: string | null = null;
      if (choice.mode === "private") {
        // Checked before anything is written, so a refused address leaves the earlier file as it
        // was.
        privateBaseUrl = normalizeServerBaseUrl(choice.privateBaseUrl);
        if (!privateBaseUrl) throw new Error("server_endpoint_invalid_url");
      }
      const record = {
        version: STORE_VERSION,
        mode: choice.mode === "private" ? "private" : "official",
        privateBaseUrl,
        updatedAt: new Date().toISOString(),
      };
      writeFile(options.file, `${JSON.stringify(record, null, 2)}\n`);
    },
  };
}

/** Puts the stored choice in force before anything else needs the platform's addresses. */
export function applyStoredServerEndpoint(userDataPath: string): ServerEndpointChoice {
  const choice = createServerEndpointStore({ file: serverEndpointFilePath(userDataPath) }).read();
  setPlatformBaseOverride(choice.mode === "private" ? choice.privateBaseUrl : null);
  return choice;
}

/**
 * Plain string comparison is enough because both addresses have been through
 * normalizeServerBaseUrl.
 */
const sameChoice = (a: ServerEndpointChoice, b: ServerEndpointChoice) =>
  a.mode === b.mode && a.privateBaseUrl === b.privateBaseUrl;

/**
 * Gives the host with any non-default port but without the path; this is what the selection log
 * entry records.
 */
function hostOf(base: string | null): string | null {
  if (!base) return null;
  try {
    return new URL(base).host;
  } catch {
    return null;
  }
}

export interface ServerEndpointServiceOptions {
  userDataPath: string;
  log?: EndpointLog;
  onChanged?: (selection: ServerEndpointSelection) => void;
  /** The HTTP function of the LAN sweep and the probes. */
  transport?: DiscoveryTransport;
  /** The sweep's options beyond the transport (tests give the interface table and the browse). */
  discovery?: Omit<DiscoverOptions, "transport">;
}

export function createServerEndpointService(options: ServerEndpointServiceOptions) {
  const store = createServerEndpointStore({ file: serverEndpointFilePath(options.userDataPath), log: options.log });
  const apply = (choice: ServerEndpointChoice) =>
    setPlatformBaseOverride(choice.mode === "private" ? choice.privateBaseUrl : null);
  // Creating the service already changes the process-wide base, before any method is called.
  apply(store.read());

  // Reads the stored file and the environment afresh on each call, so the answer reflects what was
  // saved and not a cached copy.
  function selection(): ServerEndpointSelection {
    const choice = store.read();
    const official = officialPlatformBaseUrl();
    return {
      mode: choice.mode,
      privateBaseUrl: choice.privateBaseUrl,
      officialBaseUrl: normalizeServerBaseUrl(official) ?? official,
      effectiveBaseUrl:
        choice.mode === "private" && choice.privateBaseUrl
          ? workbenchUrlFromBase(choice.privateBaseUrl)
          : cloudWorkspaceUrl(),
      lockedByEnvironment: platformEndpointLockedByEnvironment(),
      ...(choice.mode === "private" && plainHttpBeyondThisMachine(choice.privateBaseUrl)
        ? { warning: PLAIN_HTTP_WARNING }
        : {}),
    };
  }

  // The sweep and the single probe share this transport, so replacing it redirects both.
  const transport = options.transport ?? nodeDiscoveryTransport;
  return {
    getSelection: selection,
    /** Sweeps the local network for private servers. */
    discover: (): Promise<DiscoveryReport> => discoverOrvixServers({ ...options.discovery, transport }),
    /** Probes one typed address. */
    async probe(baseUrl: unknown): Promise<ServerProbeResult> {
      const base = normalizeServerBaseUrl(baseUrl);
      // Refused here, before any request is made; the caller gets a result to show instead of an
      // exception.
      if (!base) return { ok: false, reason: "invalid-url" };
      return probeOrvixServer({ base, transport });
    },
    setSelection(patch: { mode?: unknown; baseUrl?: unknown }): ServerEndpointSelection {
      // Checked first, so under a lock neither the file nor the base in force changes.
      if (platformEndpointLockedByEnvironment()) throw new Error("server_endpoint_locked");
      let next: ServerEndpointChoice;
      if (patch?.mode === "official") next = { ...DEFAULT_SERVER_ENDPOINT };
      else {
        const base = normalizeServerBaseUrl(typeof patch?.baseUrl === "string" ? patch.baseUrl : "");
        if (!base) throw new Error("server_endpoint_invalid_url");
        next = { mode: "private", privateBaseUrl: base };
      }
      // Must be read before the write; afterwards the store would return the new choice and no
      // change would ever be noticed.
      const previous = store.read();
      // Saved before it is applied: if the write throws, the base in force stays as it was and
      // onChanged is not called.
      store.write(next);
      apply(next);
      options.log?.("server_endpoint.selection", { mode: next.mode, host: hostOf(next.privateBaseUrl) });
      // Taken after the write because selection reads the store, so the listener and the caller
      // get the same new state.
      const answer = selection();
      // Choosing the current server again still saves and logs it, but does not notify the
      // listener.
      if (!sameChoice(previous, next)) options.onChanged?.(answer);
      return answer;
    },
  };
}

/**
 * Derived from the factory, so a method added to its returned object appears in this type without
 * a second declaration.
 */
export type ServerEndpointService = ReturnType<typeof createServerEndpointService>;
