// The "network" family: the system proxy relay of the main process, which the
// host core's own outgoing connections use. Its address carries a per-start
// password, so it lives in memory only and is never logged.
import { Type } from "@sinclair/typebox";
import type { HostContext } from "../context.ts";
import { invalidArgument } from "../rpc/errors.ts";

const LOOPBACK = new Set(["127.0.0.1", "[::1]", "localhost"]);
const SCHEMES = new Set(["socks5:", "socks5h:", "socks:", "http:"]);

export function registerNetworkFamily(ctx: HostContext): void {
  ctx.registry.define(
    "network.configureSystemProxyRelay",
    Type.Object({ url: Type.Union([Type.String({ maxLength: 2048 }), Type.Null()]) }),
    (p) => {
      if (p.url === null || p.url.trim() === "") {
        delete ctx.network.systemProxyRelayUrl;
        return { ok: true, configured: false };
      }
      let parsed: URL;
      try {
        parsed = new URL(p.url.trim());
      } catch {
        throw invalidArgument("the relay address is not a URL");
      }
      // The relay always listens on this machine; anything else is not our relay.
      if (!SCHEMES.has(parsed.protocol) || !LOOPBACK.has(parsed.hostname) || parsed.port === "") {
        throw invalidArgument("the relay address must be a socks5 or http URL on a loopback port");
      }
      ctx.network.systemProxyRelayUrl = parsed.toString();
      ctx.log("info", `system proxy relay configured on ${parsed.protocol}//${parsed.hostname}:${parsed.port}`);
      return { ok: true, configured: true };
    },
  );
}
