// Process entry of the main process.
import { createDesktopShell } from "../desktop/index.ts";
import { DeferredLogSink } from "../shared/log.ts";
import { startMainProcess } from "./entry/startup.ts";
import { createStoragePreparation } from "./entry/storage/index.ts";
import { loadMainBody } from "./main-body.ts";
import { resolveHostBinary } from "./runtime/host-process.ts";

// The shell is made before the data directory is known; its notes reach the logger once it exists.
const shellLog = new DeferredLogSink();
const shell = createDesktopShell({ backend: "auto", logger: shellLog });
startMainProcess({
  shell,
  prepareStorage: createStoragePreparation({ shell, hostProgram: () => resolveHostBinary() }).prepareStorage,
  loadMainBody: (context) => {
    const body = loadMainBody({ ...context, shell });
    if (body) shellLog.attach(body.logger);
    return body;
  },
});
