// Applying the user's proxy setting to the main process (environment of later
// child processes, the shell's sessions, the main process's own requests),
// the one system proxy relay per process, and the proxy test.
import { type LogSink, NULL_LOG_SINK } from "../../shared/log.ts";
import { asRecord } from "../../shared/values/values.ts";
import { installMainFetch as installGlobalFetch, type MainFetchDeps, uninstallMainFetch } from "./main-fetch.ts";
import { type AuthenticatedRelayOptions, type RelayHandle, startAuthenticatedProxyRelay } from "./proxy-relay.ts";
import {
  applyProxyEnvAssignments,
  chromiumProxyConfig,
  credentialedHref,
  type MutableEnv,
  type NetworkProxySetting,
  normalizeNetworkProxy,
  PROXY_JSON_ENV_KEY,
  type ProxyEnvSnapshot,
  parseProxyUrl,
  proxyEnvAssignments,
  proxyHasCredentials,
  restoreProxyEnv,
  type ShellProxyConfig,
  snapshotProxyEnv,
  validateNetworkProxy,
} from "./proxy-settings.ts";
import {
  currentNetworkPolicy,
  type NetworkPolicySetting,
  relaxedNetworkPolicyEnabled,
  setCurrentNetworkPolicy,
} from "./public-network-policy.ts";
import { type SystemRelayHandle, type SystemRelayOptions, startSystemProxyRelay } from "./system-proxy-relay.ts";

export const PROXY_TEST_URL = "https://github.com/robots.txt";
export const PROXY_TEST_TIMEOUT_MS = 8000;

/** What this area needs of one of the shell's network sessions. */
export interface ProxyShellSession {
  /** PAC-form answer: "DIRECT", or entries like "PROXY host:port; SOCKS5 host:port; DIRECT". */
  resolveProxy(url: string): Promise<string>;
  setProxy(config: ShellProxyConfig): Promise<void>;
  /** A request made on behalf of this session, following its proxy configuration. */
  fetch(input: string, init?: RequestInit): Promise<Response>;
}

export interface ProxyShellSessions {
  readonly defaultSession: ProxyShellSession;
  /** Partitions without "persist:" are isolated and in memory only. */
  fromPartition(partition: string, options?: { cache?: boolean }): ProxyShellSession;
  /** Called for each session made later, so every session follows the applied configuration. */
  onSessionCreated(listener: (session: ProxyShellSession) => void): unknown;
}

export interface NetworkProxyDeps {
  shell: ProxyShellSessions;
  /** The environment that child processes started later inherit (default: this process's). */
  env?: MutableEnv;
  /** The proxy variables at start-up (default: taken from `env` now). */
  envSnapshot?: ProxyEnvSnapshot;
  log?: LogSink;
  /** The proxy test's target (a setting; the default is a stable public https URL). */
  proxyTestUrl?: string | (() => string);
  proxyTestTimeoutMs?: number;
  /** Replaces the main process's request transport; default installs undici's global dispatcher. */
  installMainFetch?: (setting: NetworkProxySetting, deps: MainFetchDeps) => unknown;
  /** Options of the relays' upstream connections (a private CA for https proxies in tests). */
  relayOptions?: AuthenticatedRelayOptions & Pick<SystemRelayOptions, "writeLine">;
  /** TLS options of the main fetch (tests). */
  mainFetchTls?: Pick<MainFetchDeps, "requestTls" | "proxyTls">;
  now?: () => number;
}

export interface ProxyTestResult {
  ok: boolean;
  error?: string;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createNetworkProxyService(deps: NetworkProxyDeps) {
  const env = deps.env ?? (process.env as MutableEnv);
  const envSnapshot = deps.envSnapshot ?? snapshotProxyEnv(env);
  const log = deps.log ?? NULL_LOG_SINK;
  const now = deps.now ?? Date.now;
  const installFetch =
    deps.installMainFetch ?? ((setting: NetworkProxySetting, d: MainFetchDeps) => installGlobalFetch(setting, d));

  let systemRelay: SystemRelayHandle | undefined;
  let pendingRelay: Promise<SystemRelayHandle> | undefined;
  let applied: NetworkProxySetting = { mode: "system" };
  let appliedConfig: ShellProxyConfig = { mode: "system" };
  let activeRelay: RelayHandle | undefined;
  let relayUpstreamHref: string | undefined;
  let hookInstalled = false;

  let mainDispatcher: unknown;

  async function ensureSystemProxyRelay(): Promise<string> {
    if (systemRelay) return systemRelay.url;
    if (!pendingRelay) {
      const start = startSystemProxyRelay((url) => deps.shell.defaultSession.resolveProxy(url), {
        writeLine: deps.relayOptions?.writeLine,
        tunnel: deps.relayOptions?.tunnel,
      });
      pendingRelay = start;
      start.then(
        (relay) => {
          if (pendingRelay === start) {
            systemRelay = relay;
            pendingRelay = undefined;
          }
        },
        () => {
          if (pendingRelay === start) pendingRelay = undefined;
        },
      );
    }
    return (await pendingRelay).url;
  }

  async function disposeSystemProxyRelay(): Promise<void> {
    // A start still pending is awaited and closed too, so nothing keeps listening after shutdown.
    // Fetches after shutdown no longer lean on this relay.
    uninstallMainFetch(mainDispatcher);
    const pending = pendingRelay;
    pendingRelay = undefined;
    const relay = systemRelay ?? (await pending?.catch(() => undefined));
    systemRelay = undefined;
    await relay?.close();
  }

  async function chromiumConfigFor(
    setting: NetworkProxySetting,
    allowReuse: boolean,
  ): Promise<{ config: ShellProxyConfig; relay: RelayHandle | undefined }> {
    const config = chromiumProxyConfig(setting);
    if (setting.mode !== "custom" || !("proxyRules" in config)) return { config, relay: undefined };
    const parsed = parseProxyUrl(setting.url ?? "");
    if (!parsed.ok || !proxyHasCredentials(parsed.value)) return { config, relay: undefined };
    if (allowReuse && activeRelay && relayUpstreamHref === parsed.value.href) {
      return { config: { proxyRules: activeRelay.url, proxyBypassRules: config.proxyBypassRules }, relay: activeRelay };
    }
    const relay = await startAuthenticatedProxyRelay(parsed.value, { tunnel: deps.relayOptions?.tunnel });
    return { config: { proxyRules: relay.url, proxyBypassRules: config.proxyBypassRules }, relay };
  }

  function installSessionHook(): void {
    if (hookInstalled) return;
    hookInstalled = true;
    deps.shell.onSessionCreated((session) => {
      session.setProxy(appliedConfig).catch((error) => {
        log.app("diagnostics", "warn", "proxy configuration of a new session failed", { error: errorMessage(error) });
      });
    });
  }

  async function applyNetworkProxy(value: unknown): Promise<NetworkProxySetting> {
    const record = value as Record<string, unknown> | null;
    const inner =
      record && typeof record === "object" && !Array.isArray(record) && "networkProxy" in record
        ? record.networkProxy
        : value;
    const setting = normalizeNetworkProxy(inner);
    applied = setting;

    if (setting.mode === "system") restoreProxyEnv(envSnapshot, env);
    else applyProxyEnvAssignments(proxyEnvAssignments(setting), env);
    if (setting.mode === "custom") env[PROXY_JSON_ENV_KEY] = JSON.stringify(setting);
    else delete env[PROXY_JSON_ENV_KEY];

    installSessionHook();

    const rememberedRelay = activeRelay;
    const rememberedHref = relayUpstreamHref;
    let started: RelayHandle | undefined;
    try {
      const { config, relay } = await chromiumConfigFor(setting, true);
      if (relay && relay !== rememberedRelay) started = relay;
      activeRelay = relay;
      relayUpstreamHref = relay ? credentialedHref(setting) : undefined;
      await deps.shell.defaultSession.setProxy(config);
      appliedConfig = config;
    } catch (error) {
      activeRelay = rememberedRelay;
      relayUpstreamHref = rememberedHref;
      await started?.close().catch(() => {});
      log.app("diagnostics", "warn", "network proxy apply failed", { mode: setting.mode, error: errorMessage(error) });
      throw error;
    }
    if (rememberedRelay && rememberedRelay !== activeRelay) await rememberedRelay.close().catch(() => {});

    mainDispatcher = installFetch(setting, { systemRelayUrl: ensureSystemProxyRelay, ...deps.mainFetchTls });
    log.app("diagnostics", "info", "network proxy applied", { mode: setting.mode, relay: Boolean(activeRelay) });
    return setting;
  }

  async function testNetworkProxy(value: unknown): Promise<ProxyTestResult> {
    let relay: RelayHandle | undefined;
    try {
      const hasMode = typeof value === "object" && value !== null && "mode" in value;
      const valid = validateNetworkProxy(hasMode ? value : normalizeNetworkProxy(value));
      if (!valid.ok) return { ok: false, error: valid.error };
      const session = deps.shell.fromPartition(`proxy-test-${now().toString(36)}`, { cache: false });
      const prepared = await chromiumConfigFor(valid.value, false);
      relay = prepared.relay;
      await session.setProxy(prepared.config);
      const url = typeof deps.proxyTestUrl === "function" ? deps.proxyTestUrl() : (deps.proxyTestUrl ?? PROXY_TEST_URL);
      const signal = AbortSignal.timeout(deps.proxyTestTimeoutMs ?? PROXY_TEST_TIMEOUT_MS);
      // The session's fetch may not honour the signal promptly; the test ends at the time-out regardless.
      let onAbort = () => {};
      const aborted = new Promise<never>((_, reject) => {
        onAbort = () => reject(signal.reason);
        signal.addEventListener("abort", onAbort, { once: true });
      });
      try {
        const response = await Promise.race([session.fetch(url, { signal }), aborted]);
        await response.body?.cancel().catch(() => {});
        return response.status >= 500 ? { ok: false, error: `HTTP ${response.status}` } : { ok: true };
      } finally {
        signal.removeEventListener("abort", onAbort);
      }
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    } finally {
      await relay?.close().catch(() => {});
    }
  }

  return {
    ensureSystemProxyRelay,
    currentSystemProxyRelayUrl: (): string | undefined => systemRelay?.url,
    disposeSystemProxyRelay,
    applyNetworkProxy,
    /**
     * The applier of the stored network settings, at boot and after every settings write: the
     * network policy becomes current, then the proxy setting is applied.
     */
    applyNetworkProxyFromAppSettings: (settings: unknown) => {
      applyNetworkPolicyFromAppSettings(settings);
      return applyNetworkProxy(settings);
    },
    currentNetworkProxy: (): NetworkProxySetting => ({ ...applied }),
    relaxedNetworkPolicyEnabled,
    chromiumConfigFor,
    testNetworkProxy,
    /** The proxy variables as they were at start-up. */
    startupProxyEnv: (): ProxyEnvSnapshot => envSnapshot,
  };
}

export type NetworkProxyService = ReturnType<typeof createNetworkProxyService>;

/**
 * Makes the stored `networkPolicy` of a settings record current (absent: relaxed). A bare proxy
 * setting ({mode: ...}, the fallback when the settings cannot be read) leaves the policy as it is.
 */
export function applyNetworkPolicyFromAppSettings(settings: unknown): NetworkPolicySetting {
  const record = asRecord(settings);
  if (!record || ("mode" in record && !("networkPolicy" in record))) return currentNetworkPolicy();
  return setCurrentNetworkPolicy(record.networkPolicy);
}
