// Process entry of the main process.
// The launching parent is noted first, before the rest of the program is loaded (which takes a
// while): a parent that goes away while the application still starts is noticed too.
import "./entry/parent-watch.ts";

const [
  { createDesktopShell },
  { DeferredLogSink },
  { startMainProcess },
  { createStoragePreparation },
  main,
  host,
  { blockLaunchForActiveInstaller, startUpdaterHelper },
] = await Promise.all([
  import("../desktop/index.ts"),
  import("../shared/log.ts"),
  import("./entry/startup.ts"),
  import("./entry/storage/index.ts"),
  import("./main-body.ts"),
  import("./runtime/host-process.ts"),
  import("./shell/index.ts"),
]);

// The shell is made before the data directory is known; its notes reach the logger once it exists.
const shellLog = new DeferredLogSink();
const shell = createDesktopShell({ backend: "auto", logger: shellLog });
const appPath = new URL(import.meta.url).pathname;
startMainProcess({
  shell,
  loadUpdaterHelper: async () => ({ startUpdaterHelper: (launch) => startUpdaterHelper(launch, { shell, appPath }) }),
  blockLaunchForActiveInstaller: (values) =>
    blockLaunchForActiveInstaller({
      shell,
      defaultDataDir: values.defaultDataDir,
      appPath,
    }),
  prepareStorage: createStoragePreparation({ shell, hostProgram: () => host.resolveHostBinary() }).prepareStorage,
  loadMainBody: (context) => {
    const body = main.loadMainBody({ ...context, shell });
    if (body) shellLog.attach(body.logger);
    return body;
  },
});
