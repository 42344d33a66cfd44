// The main body: loaded by start-up once storage is settled. It makes the
// logger, builds the services through the composition root and runs the
// application until it is asked to quit.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { mainBridgeSource } from "../bridges/build.ts";
import type { DesktopShell, ShellWindow } from "../desktop/api.ts";
import { createMainServices } from "./entry/composition-root.ts";
import { Logger } from "./entry/logger.ts";
import { createLogErrorSink, installMainProcessErrorHandlers } from "./entry/process-errors.ts";
import { type MainBodyContext, publishDataDir } from "./entry/startup.ts";

const MAIN_PAGE = path.join(path.dirname(fileURLToPath(import.meta.url)), "entry", "pages", "main.html");

export interface MainBody {
  logger: Logger;
  services: ReturnType<typeof createMainServices>;
  getMainWindow: () => ShellWindow | null;
}

export function loadMainBody(context: MainBodyContext & { shell: DesktopShell }): MainBody {
  const { shell } = context;
  const dataDir = context.storage.preferences.roots.data;
  const logger = new Logger(dataDir);
  installMainProcessErrorHandlers(createLogErrorSink(logger));

  let mainWindow: ShellWindow | null = null;
  const getMainWindow = () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);

  const ensureWindow = async (): Promise<ShellWindow> => {
    const existing = getMainWindow();
    if (existing) return existing;
    const window = shell.createWindow({
      width: 1280,
      height: 800,
      title: "Ravu办公",
      webPreferences: { preload: mainBridgeSource() },
    });
    mainWindow = window;
    window.on("closed", () => {
      if (mainWindow === window) mainWindow = null;
    });
    if (shell.backend === "chromium") await window.loadFile(MAIN_PAGE);
    return window;
  };

  const services = createMainServices({
    shell,
    logger,
    dataDir,
    env: process.env,
    publishDataDir,
    hasExternalDataDirOverride: context.hasExternalDataDirOverride,
    hasSingleInstanceLock: context.hasSingleInstanceLock,
    factories: {
      // Until the application shell lands: register the requests, make the window, log the boot.
      registerApplicationStartup: (deps) => {
        const registerIpc = deps.registerIpc as () => unknown;
        shell.app
          .whenReady()
          .then(async () => {
            registerIpc();
            await ensureWindow();
            logger.app("lifecycle", "info", "app boot", {
              backend: shell.backend,
              headless: shell.backend === "headless",
            });
          })
          .catch((error: unknown) => {
            logger.app("lifecycle", "error", "app boot failed", { error: String((error as Error)?.message ?? error) });
            shell.app.exit(1);
          });
      },
      registerShutdownHandlers: () => {
        shell.app.on("window-all-closed", () => shell.app.quit());
        shell.app.on("will-quit", () => logger.app("lifecycle", "info", "app quit"));
      },
    },
  });

  // A desktop application lives until it is asked to quit, even with no window or child open.
  const keepAlive = setInterval(() => {}, 2 ** 30);
  shell.app.on("will-quit", () => clearInterval(keepAlive));

  const quit = (signal: NodeJS.Signals) => {
    logger.app("lifecycle", "info", "quit requested", { signal });
    shell.app.quit();
  };
  process.once("SIGINT", quit);
  process.once("SIGTERM", quit);

  return { logger, services, getMainWindow };
}
