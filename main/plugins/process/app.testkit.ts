// The whole application on real Chromium with plugins recorded in the host core beforehand, so
// they load at boot; requests are sent as the main window's page.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { DesktopShell, ShellWindow } from "../../../desktop/api.ts";
import { createDesktopShell } from "../../../desktop/index.ts";
import { IPC } from "../../../shared/ipc/channels.ts";
import { startMainProcess } from "../../entry/startup.ts";
import { createStoragePreparation } from "../../entry/storage/index.ts";
import { loadMainBody, type MainBody } from "../../main-body.ts";
import { resolveHostBinary } from "../../runtime/host-process.ts";
import { startRealHost } from "../../runtime/test-fixtures/real-host.ts";

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, each checked by an assertion
export type AppAnswer = { ok: boolean; data?: any; error?: { code: string; message: string } };

/**
 * A booted application as a test sees it. The window has already been sent the host status, invoke
 * speaks as that window's page, and close has to be called to end the application and remove its
 * home folder.
 */
export interface PluginApp {
  home: string;
  shell: DesktopShell;
  window: ShellWindow;
  body: MainBody;
  invoke(channel: string, ...args: unknown[]): Promise<AppAnswer>;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Boots in two stages over one data directory: a first host records the plugins and ends, then the
 * real startup code runs in this same process and finds them there. Resolves once the main window
 * has received the host status.
 */
export async function startPluginApp(
  plugins: { path: string; grantedPermissions: string[] }[],
  prefix = "ravu-plugin-app-",
): Promise<PluginApp> {
  const home = await mkdtemp(path.join(os.tmpdir(), prefix));
  const dataDir = path.join(home, "data");
  const store = await startRealHost(dataDir);
  for (const plugin of plugins) await store.host.call("plugins.loadDev", plugin);
  // The recording host ends before the application starts its own on the same directory, so the
  // two never hold it together.
  await store.host.dispose();
  // Home and config folders point into the temporary directory, which keeps the user's own
  // settings out of reach. Clearing NODE_TEST_CONTEXT stops child Node processes from acting as
  // part of the test runner.
  const env: Record<string, string | undefined> = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    NODE_TEST_CONTEXT: undefined,
    RAVU_WORK_DATA_DIR: dataDir,
  };
  let settle!: (code: number) => void;
  const exited = new Promise<number>((resolve) => {
    settle = resolve;
  });
  const shell = createDesktopShell({
    backend: "chromium",
    headlessBrowser: true,
    env: env as NodeJS.ProcessEnv,
    argv: [process.execPath, "main.js"],
    // The application shares the test's process, so a real exit would end the test run; the code
    // settles a promise that close waits for instead.
    exitProcess: (code) => settle(code),
    dialogResponder: { messageBox: () => ({ response: 1, checkboxChecked: false }) },
  });
  // Filled in by the loadMainBody callback below, and therefore undefined until startup gets that
  // far.
  let body: MainBody | null | undefined;
  const started = startMainProcess({
    shell,
    env,
    homeDir: home,
    platform: "linux",
    ignoreBrokenStdio: () => {},
    installMainProcessErrorHandlers: () => {},
    prepareStorage: createStoragePreparation({ shell, hostProgram: () => resolveHostBinary() }).prepareStorage,
    loadMainBody: (context) => {
      body = loadMainBody({ ...context, shell });
      return body;
    },
  });
  await started.done;
  let window: ShellWindow | undefined;
  // Startup being done does not mean the page is ready, so this looks every 50 ms for a host
  // status message among those sent to the main window.
  while (!window) {
    const main = body?.getMainWindow();
    if (main && shell.testing.sentTo(main.webContents).some((m) => m.channel === IPC.event.hostStatus)) window = main;
    else await sleep(50);
  }
  // A constant keeps the narrowed type inside the closures below, which a reassignable variable
  // would lose.
  const page = window;
  return {
    home,
    shell,
    window: page,
    body: body as MainBody,
    invoke: async (channel, ...args) => (await shell.testing.invokeAs(page.webContents, channel, ...args)) as AppAnswer,
    // The order matters: quit and wait for the exit code, then dispose the shell, and delete the
    // folder last, when nothing should be writing to it. Without a loaded body there is nothing to
    // quit, and waiting for an exit could hang.
    async close() {
      if (body) {
        shell.app.quit();
        await exited;
      }
      await shell.dispose();
      await rm(home, { recursive: true, force: true });
    },
  };
}
