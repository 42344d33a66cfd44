// Clipboard: a board inside this process. Pages reach the desktop clipboard
// through the browser themselves; the main process's copy/paste goes here.
import type { ShellClipboard } from "./api.ts";

export function createMemoryClipboard(): ShellClipboard {
  let text = "";
  let html = "";
  let image = new Uint8Array(0);
  return {
    backend: "memory",
    readText: () => text,
    writeText(value) {
      text = String(value);
      html = "";
      image = new Uint8Array(0);
    },
    readHTML: () => html,
    writeHTML(markup) {
      html = String(markup);
    },
    readImage: () => image.slice(),
    writeImage(png) {
      image = Uint8Array.from(png);
    },
    availableFormats() {
      const formats: string[] = [];
      if (text) formats.push("text/plain");
      if (html) formats.push("text/html");
      if (image.length) formats.push("image/png");
      return formats;
    },
    clear() {
      text = "";
      html = "";
      image = new Uint8Array(0);
    },
  };
}
