// The main process's own request transport for the applied proxy setting.
// Node 20's fetch ignores the proxy variables, so the dispatcher is chosen
// here: an HTTP(S) proxy through undici's proxy agent, a SOCKS proxy through a
// connector over our own tunnels, the system setting through the system relay
// (which asks the shell per destination), and plain connections otherwise.
import type net from "node:net";
import tls from "node:tls";
import { Agent, type Dispatcher, EnvHttpProxyAgent, setGlobalDispatcher } from "undici";
import { matchesNoProxy } from "../../shared/net/env-proxy.ts";
import {
  envProxyBypass,
  type NetworkProxySetting,
  normalizeNetworkProxy,
  type ParsedProxyUrl,
  parseProxyUrl,
  proxyHasCredentials,
} from "./proxy-settings.ts";
import {
  connectTcp,
  connectViaProxy,
  proxyAuthorizationValue,
  serverNameFor,
  type TunnelOptions,
} from "./proxy-tunnels.ts";
import { bareHostname } from "./public-network-policy.ts";

export interface MainFetchDeps {
  /** The system relay's URL, starting the relay when needed (system mode only). */
  systemRelayUrl: () => Promise<string>;
  /** TLS options for destinations (a private CA in tests). */
  requestTls?: tls.ConnectionOptions;
  /** TLS options for an "https" proxy. */
  proxyTls?: tls.ConnectionOptions;
}

type ConnectOptions = { hostname: string; protocol: string; port: string; servername?: string };
type ConnectCallback = (...args: [null, net.Socket] | [Error, null]) => void;

/** An undici connector that opens each connection with `open` and speaks TLS over it for https origins. */
function tunnelConnector(
  open: (host: string, port: number) => Promise<net.Socket>,
  requestTls: tls.ConnectionOptions | undefined,
) {
  return (options: ConnectOptions, callback: ConnectCallback) => {
    const secure = options.protocol === "https:";
    const host = bareHostname(options.hostname);
    const port = Number(options.port) || (secure ? 443 : 80);
    let settled = false;
    const done: ConnectCallback = (...args) => {
      if (settled) return;
      settled = true;
      callback(...args);
    };
    open(host, port).then(
      (socket) => {
        // Tunnels hand their streams over paused.
        if (!secure) return done(null, socket.resume());
        const servername = options.servername || serverNameFor(host);
        const secureSocket = tls.connect({
          ...requestTls,
          socket,
          host,
          ALPNProtocols: ["http/1.1"],
          ...(servername ? { servername } : {}),
        });
        secureSocket.once("secureConnect", () => done(null, secureSocket));
        secureSocket.once("error", (error) => {
          socket.destroy();
          done(error, null);
        });
      },
      (error: Error) => done(error, null),
    );
  };
}

function socksDispatcher(proxy: ParsedProxyUrl, noProxy: string, deps: MainFetchDeps): Dispatcher {
  const tunnel: TunnelOptions = { proxyTls: deps.proxyTls };
  return new Agent({
    connect: tunnelConnector(
      (host, port) =>
        matchesNoProxy(noProxy, host, port) ? connectTcp(host, port) : connectViaProxy(proxy, host, port, tunnel),
      deps.requestTls,
    ),
  });
}

/** The dispatcher the main process's requests use under `setting`. */
export function createMainDispatcher(setting: NetworkProxySetting, deps: MainFetchDeps): Dispatcher {
  const applied = normalizeNetworkProxy(setting);
  if (applied.mode === "system") {
    const tunnel: TunnelOptions = { proxyTls: deps.proxyTls };
    return new Agent({
      connect: tunnelConnector(async (host, port) => {
        const relay = parseProxyUrl(await deps.systemRelayUrl());
        if (!relay.ok) throw new Error(`system proxy relay URL is invalid: ${relay.error}`);
        return connectViaProxy(relay.value, host, port, tunnel);
      }, deps.requestTls),
    });
  }
  const parsed = applied.mode === "custom" ? parseProxyUrl(applied.url ?? "") : undefined;
  // A custom setting whose URL does not parse means no proxy, as for the shell.
  if (!parsed?.ok) return new Agent({ connect: { ...deps.requestTls } });
  const proxy = parsed.value;
  const noProxy = envProxyBypass(applied.bypass);
  if (proxy.isSocks) return socksDispatcher(proxy, noProxy, deps);
  const uri = `${proxy.scheme}://${proxy.host.includes(":") && !proxy.host.startsWith("[") ? `[${proxy.host}]` : proxy.host}${proxy.port ? `:${proxy.port}` : ""}`;
  return new EnvHttpProxyAgent({
    httpProxy: uri,
    httpsProxy: uri,
    noProxy,
    // Plain-http origins go to the proxy in absolute form instead of a CONNECT tunnel.
    proxyTunnel: false,
    ...(proxyHasCredentials(proxy) ? { token: proxyAuthorizationValue(proxy) } : {}),
    ...(deps.proxyTls ? { proxyTls: deps.proxyTls } : {}),
    ...(deps.requestTls ? { requestTls: deps.requestTls, connect: { ...deps.requestTls } } : {}),
  });
}

let installed: Dispatcher | undefined;

/** Makes `setting` the transport of every fetch of the main process; the previous one drains and closes. */
export function installMainFetch(setting: NetworkProxySetting, deps: MainFetchDeps): Dispatcher {
  const next = createMainDispatcher(setting, deps);
  const previous = installed;
  installed = next;
  setGlobalDispatcher(next);
  previous?.close().catch(() => {});
  return next;
}

/** Hands the process's fetch back to a plain transport when `dispatcher` is still the one in force. */
export function uninstallMainFetch(dispatcher: unknown): void {
  if (dispatcher === undefined || installed !== dispatcher) return;
  installed = undefined;
  setGlobalDispatcher(new Agent());
  (dispatcher as Dispatcher).close().catch(() => {});
}
