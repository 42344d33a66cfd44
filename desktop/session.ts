// Sessions: the default one and named partitions. On Chromium each partition
// is a browser context (non-persistent); its proxy is fixed when the context is
// made, so a changed setting reaches pages opened after the change.
import { Agent, type Dispatcher, ProxyAgent, Socks5ProxyAgent, fetch as undiciFetch } from "undici";
import type { ProxyConfig, SessionFactory, ShellSession } from "./api.ts";
import { shellError } from "./errors.ts";
import { normalizeProxyConfig, resolveProxyForUrl } from "./proxy.ts";

export interface SessionHooks {
  /** The session's configuration changed; the back-end applies what it can. */
  proxyChanged(session: SessionImpl): Promise<void>;
  clearCache(session: SessionImpl): Promise<void>;
  clearStorageData(session: SessionImpl, options?: { origin?: string; storages?: string[] }): Promise<void>;
}

export class SessionImpl implements ShellSession {
  private config: ProxyConfig;
  /** Set by the Chromium back-end once a browser context exists. */
  browserContextId = "";

  constructor(
    readonly partition: string,
    readonly persistent: boolean,
    initial: ProxyConfig,
    private readonly env: NodeJS.ProcessEnv,
    private readonly hooks: SessionHooks,
  ) {
    this.config = initial;
  }

  getProxy(): ProxyConfig {
    return { ...this.config };
  }

  async setProxy(config: ProxyConfig): Promise<void> {
    this.config = normalizeProxyConfig(config);
    await this.hooks.proxyChanged(this);
  }

  async resolveProxy(url: string): Promise<string> {
    return resolveProxyForUrl(url, this.config, this.env);
  }

  async fetch(input: string | URL, init?: RequestInit): Promise<Response> {
    const url = String(input);
    const answer = await this.resolveProxy(url);
    const dispatcher = dispatcherFor(answer);
    try {
      const response = await undiciFetch(url, { ...(init as object), dispatcher } as Parameters<typeof undiciFetch>[1]);
      return response as unknown as Response;
    } finally {
      // One dispatcher per call: the session's routing can change between calls.
      void dispatcher.close().catch(() => {});
    }
  }

  clearCache(): Promise<void> {
    return this.hooks.clearCache(this);
  }

  clearStorageData(options?: { origin?: string; storages?: string[] }): Promise<void> {
    return this.hooks.clearStorageData(this, options);
  }

  clearAuthCache(): Promise<void> {
    return Promise.resolve();
  }
}

/** The dispatcher for the first usable entry of a PAC answer. */
export function dispatcherFor(answer: string): Dispatcher {
  for (const entry of answer.split(";")) {
    const [keyword = "", endpoint = ""] = entry.trim().split(/\s+/);
    const k = keyword.toUpperCase();
    if (k === "DIRECT") return new Agent();
    if (!endpoint) continue;
    // Tunnel plain-http origins too, as the shell always has.
    if (k === "PROXY" || k === "HTTP") return new ProxyAgent({ uri: `http://${endpoint}`, proxyTunnel: true });
    if (k === "HTTPS") return new ProxyAgent({ uri: `https://${endpoint}`, proxyTunnel: true });
    if (k === "SOCKS5" || k === "SOCKS") return new Socks5ProxyAgent(`socks5://${endpoint}`);
  }
  throw shellError("PROXY_UNUSABLE", `The proxy answer "${answer}" names no route this layer can use.`);
}

export class SessionRegistry implements SessionFactory {
  readonly defaultSession: SessionImpl;
  private readonly partitions = new Map<string, SessionImpl>();
  private readonly createdListeners = new Set<(session: ShellSession) => void>();

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly hooks: SessionHooks,
    private readonly onPersistNotice: () => void,
  ) {
    this.defaultSession = new SessionImpl("", true, { mode: "system" }, env, hooks);
  }

  fromPartition(partition: string): SessionImpl {
    if (partition === "") return this.defaultSession;
    let session = this.partitions.get(partition);
    if (!session) {
      const persistent = partition.startsWith("persist:");
      if (persistent) this.onPersistNotice();
      session = new SessionImpl(partition, persistent, { mode: "system" }, this.env, this.hooks);
      this.partitions.set(partition, session);
      // Listeners run before the caller gets the session, so its first page already follows them.
      for (const listener of this.createdListeners) listener(session);
    }
    return session;
  }

  onSessionCreated(listener: (session: ShellSession) => void): () => void {
    this.createdListeners.add(listener);
    return () => this.createdListeners.delete(listener);
  }

  all(): SessionImpl[] {
    return [this.defaultSession, ...this.partitions.values()];
  }
}
