// The "plugin-asset" scheme: theme images and fonts for the pages, each request checked again
// by the theme registry. Every refusal is a bare 404; answers are never stored.
import type { ProtocolHandler, ShellProtocol } from "../../../desktop/api.ts";
import { THEME_ASSET_SCHEME } from "./assets.ts";

/**
 * Doubles as the allow list: an extension without an entry is refused. Keys are lower case because
 * the extension is lowered before the lookup.
 */
const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  avif: "image/avif",
  svg: "image/svg+xml",
  woff2: "font/woff2",
});

export type ThemeAssetBytesResolver = (pluginId: string, assetKey: string) => Uint8Array | null | undefined;

const notFound = () => new Response(null, { status: 404 });

/**
 * Cheap checks on the URL, key and extension come first, so the resolver only sees a non-empty id
 * and key of a listed type.
 */
export function pluginAssetProtocolHandler(resolve: ThemeAssetBytesResolver): ProtocolHandler {
  return (request) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return notFound();
    }
    const pluginId = url.host;
    let key: string;
    try {
      // Slashes are stripped before decoding, so "/%2Fabs%2Fa.png" becomes "/abs/a.png" and stays
      // absolute, while "//img/x.woff2" becomes "img/x.woff2".
      key = decodeURIComponent(url.pathname.replace(/^\/+/, ""));
    } catch {
      return notFound();
    }
    if (pluginId === "" || key === "") return notFound();
    const extension = /\.([^./]+)$/.exec(key)?.[1]?.toLowerCase() ?? "";
    const type = CONTENT_TYPES[extension];
    if (!type) return notFound();
    let bytes: Uint8Array | null | undefined;
    try {
      // A throwing resolver gives the same 404 as one that finds nothing, so the page cannot tell
      // the two apart.
      bytes = resolve(pluginId, key);
    } catch {
      return notFound();
    }
    if (!bytes) return notFound();
    // Only this answer carries the CORS header, so a cross-origin fetch that is refused fails in
    // the page without showing its status.
    return new Response(new Uint8Array(bytes), {
      status: 200,
      headers: {
        "content-type": type,
        "content-length": String(bytes.byteLength),
        "cache-control": "no-store",
        "x-content-type-options": "nosniff",
        "access-control-allow-origin": "*",
      },
    });
  };
}

export function installPluginAssetProtocol(deps: { protocol: ShellProtocol; resolve: ThemeAssetBytesResolver }): void {
  deps.protocol.handle(THEME_ASSET_SCHEME, pluginAssetProtocolHandler(deps.resolve));
}
