// The "plugin-renderer" scheme: the files of a plugin's renderer module for the main window, at
// "plugin-renderer://<plugin id>/<generation>/<path>". Only the current generation is served, so
// the files of an earlier load are gone after a reload. Every refusal is a bare 404.
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { ProtocolHandler, ShellProtocol } from "../../../desktop/api.ts";

export const RENDERER_SCHEME = "plugin-renderer";

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  js: "text/javascript; charset=utf-8",
  mjs: "text/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
  json: "application/json; charset=utf-8",
  html: "text/html; charset=utf-8",
  map: "application/json; charset=utf-8",
  svg: "image/svg+xml",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  woff2: "font/woff2",
  wasm: "application/wasm",
});

/** The real path of a renderer file of the plugin's current generation, or nothing. */
export type RendererFileResolver = (
  pluginId: string,
  generation: string,
  requestPath: string,
) => Promise<string | undefined>;

const notFound = () => new Response(null, { status: 404 });

/** The URL of a renderer file as the window loads it. */
export function rendererFileUrl(pluginId: string, generation: string, file: string): string {
  const parts = file.split(/[/\\]+/).filter((part) => part !== "" && part !== ".");
  return `${RENDERER_SCHEME}://${pluginId}/${encodeURIComponent(generation)}/${parts.map(encodeURIComponent).join("/")}`;
}

export function pluginRendererProtocolHandler(resolve: RendererFileResolver): ProtocolHandler {
  return async (request) => {
    if (request.method !== "GET") return notFound();
    let url: URL;
    let generation: string;
    let file: string;
    try {
      url = new URL(request.url);
      const [first, ...rest] = url.pathname.replace(/^\/+/, "").split("/");
      generation = decodeURIComponent(first ?? "");
      file = rest.map((part) => decodeURIComponent(part)).join("/");
    } catch {
      return notFound();
    }
    const pluginId = url.host;
    if (pluginId === "" || generation === "" || file === "") return notFound();
    const type = CONTENT_TYPES[path.extname(file).slice(1).toLowerCase()];
    if (!type) return notFound();
    try {
      const target = await resolve(pluginId, generation, file);
      if (!target) return notFound();
      const bytes = await readFile(target);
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
    } catch {
      return notFound();
    }
  };
}

export function installPluginRendererProtocol(deps: { protocol: ShellProtocol; resolve: RendererFileResolver }): void {
  deps.protocol.handle(RENDERER_SCHEME, pluginRendererProtocolHandler(deps.resolve));
}
