// Opens real Chromium windows through the desktop shell for the bridges' tests.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { DesktopShell, ShellWindow } from "../desktop/api.ts";
import { createDesktopShell } from "../desktop/index.ts";

export interface TestBrowser {
  shell: DesktopShell;
  open(options: { preload: string; args?: string[] }): Promise<ShellWindow>;
  close(): Promise<void>;
}

export async function startTestBrowser(): Promise<TestBrowser> {
  // One temporary directory holds the page and serves as home, config and cache, so a run starts
  // with an empty browser profile and leaves the user's own alone.
  const root = await mkdtemp(path.join(os.tmpdir(), "ravu-bridge-"));
  const page = path.join(root, "page", "index.html");
  await mkdir(path.dirname(page), { recursive: true });
  await writeFile(page, "<!doctype html><html><head><title>bridge test</title></head><body></body></html>\n");
  const env = {
    ...process.env,
    HOME: root,
    XDG_CONFIG_HOME: path.join(root, "config"),
    XDG_CACHE_HOME: path.join(root, "cache"),
  };
  const shell = createDesktopShell({ backend: "chromium", headlessBrowser: true, env, argv: [process.execPath] });
  await shell.app.whenReady();
  return {
    shell,
    // Each window loads the same blank page; what differs between tests is the preload and the
    // extra arguments.
    async open({ preload, args = [] }) {
      const window = shell.createWindow({ show: false, webPreferences: { preload, additionalArguments: args } });
      await window.loadFile(page);
      return window;
    },
    async close() {
      // The shell goes first, because a running browser could still be writing into the directory
      // that is removed next.
      await shell.dispose();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** Runs an expression (or an async function body) in the page's top frame. */
export function inPage<T>(window: ShellWindow, body: string): Promise<T> {
  // The wrapper lets the body use `await`, and it means a value comes back only through an
  // explicit `return`.
  return window.webContents.executeJavaScript<T>(`(async () => { ${body} })()`);
}
