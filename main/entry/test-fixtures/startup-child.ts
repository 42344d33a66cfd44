// A real main-process start on the headless shell, for the lock tests. It prints
// one JSON line per thing that happens; STARTUP_CHILD_MODE picks what it waits for:
//   desktop  boot and stay up, printing every second-instance argument list
//   slow     hold storage preparation open with a hidden window until a second instance shows it
//   helper   run the updater helper branch and stay up inside the helper entry
import { createDesktopShell } from "../../../desktop/index.ts";
import { startMainProcess } from "../startup.ts";

const mode = process.env.STARTUP_CHILD_MODE ?? "desktop";
const print = (event: string, payload: Record<string, unknown> = {}) =>
  process.stdout.write(`${JSON.stringify({ event, ...payload })}\n`);
const keepAlive = () => setInterval(() => {}, 60_000);

const shell = createDesktopShell({ backend: "headless" });
shell.app.on("second-instance", (_event, argv: string[]) => print("second-instance", { argv }));

const started = startMainProcess({
  shell,
  homeDir: process.env.HOME,
  prepareStorage:
    mode === "slow"
      ? () =>
          new Promise(() => {
            const window = shell.createWindow({ show: false });
            window.on("focus", () => print("first-window-focused", { visible: window.isVisible() }));
            print("storage-waiting");
            keepAlive();
          })
      : undefined,
  loadMainBody: (context) => {
    print("booted", { dataDir: context.storage.preferences.roots.data });
    keepAlive();
  },
  loadUpdaterHelper: async () => ({
    startUpdaterHelper(launch) {
      print("helper-running", { version: launch.version });
      keepAlive();
      return new Promise(() => {});
    },
  }),
});
print("started", { lock: started.hasSingleInstanceLock, helper: started.isUpdaterHelperProcess });
