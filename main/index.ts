// Process entry of the main process.
import { createDesktopShell } from "../desktop/index.ts";
import { startMainProcess } from "./entry/startup.ts";
import { loadMainBody } from "./main-body.ts";

const shell = createDesktopShell({ backend: "auto" });
startMainProcess({ shell, loadMainBody: (context) => loadMainBody({ ...context, shell }) });
