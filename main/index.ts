// Process entry of the main process.
import { createDesktopShell } from "../desktop/index.ts";
import { startMainProcess } from "./entry/startup.ts";
import { createStoragePreparation } from "./entry/storage/index.ts";
import { loadMainBody } from "./main-body.ts";
import { resolveHostBinary } from "./runtime/host-process.ts";

const shell = createDesktopShell({ backend: "auto" });
startMainProcess({
  shell,
  prepareStorage: createStoragePreparation({ shell, hostProgram: () => resolveHostBinary() }).prepareStorage,
  loadMainBody: (context) => loadMainBody({ ...context, shell }),
});
