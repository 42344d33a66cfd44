// The shell's operating-system services in the running application: the
// permission service and its requests with the gate sync, the crash-dump
// report of earlier runs, the memory probe, and the fonts, feedback and
// onboarding services that the application requests call.
import type { DesktopShell } from "../../desktop/api.ts";
import type { LogSink } from "../../shared/log.ts";
import { reportPreviousCrashDumps } from "./diagnostics/crash-dumps.ts";
import { describeWindows, installMemoryProbe } from "./diagnostics/memory-probe.ts";
import { submitFeedback } from "./feedback/feedback.ts";
import { listInstalledFonts } from "./fonts/fonts.ts";
import { narrowOnboardingSkillsStep } from "./onboarding/onboarding.ts";
import { createPermissionProbe, nativeProbeLoader, type PermissionLog } from "./permissions/probe.ts";
import { createPermissionRequests, type GateStoreForSync } from "./permissions/requests.ts";
import { createSystemPermissions } from "./permissions/service.ts";

export interface ShellSystemServicesDeps {
  shell: DesktopShell;
  dataDir: string;
  logger: LogSink;
  /** The app permission gate store that follows the system's statuses. */
  gates: GateStoreForSync;
  /** The application folder and its resources folder (where the native probe module would be). */
  appPath: string;
  resourcesPath: string;
}

export function startShellSystemServices(deps: ShellSystemServicesDeps) {
  const { shell, logger } = deps;
  const userData = shell.app.getPath("userData");
  const log: PermissionLog = (level, event, fields) =>
    logger.app("permission", level, event, { event, ...(fields ? { data: fields } : {}) });
  const probe = createPermissionProbe(
    nativeProbeLoader({ resourcesPath: deps.resourcesPath, appPath: deps.appPath }),
    log,
  );
  const permissions = createSystemPermissions({
    shell: {
      getMediaAccessStatus: (type) => shell.systemPreferences.getMediaAccessStatus(type),
      isTrustedAccessibilityClient: (prompt) => shell.systemPreferences.isTrustedAccessibilityClient(prompt),
      getSources: (options) => shell.desktopCapturer.getSources(options),
    },
    probe,
    profileDir: userData,
  });
  permissions.configureSystemPermissions(log);
  const requests = createPermissionRequests({
    permissions,
    shell: {
      getMediaAccessStatus: (type) => shell.systemPreferences.getMediaAccessStatus(type),
      askForMediaAccess: (type) => shell.systemPreferences.askForMediaAccess(type),
      isTrustedAccessibilityClient: (prompt) => shell.systemPreferences.isTrustedAccessibilityClient(prompt),
      getSources: (options) => shell.desktopCapturer.getSources(options),
      openUrl: (url) => shell.shell.openExternal(url),
      notify: (options) => shell.Notification.create(options),
    },
  });
  const refreshPermissionGates = requests.startPermissionGateSync({
    gates: deps.gates,
    userData,
    // No page event carries the gates: pages read them with their permission requests.
    notify: (snapshot) => logger.app("permission", "debug", "permission gates changed", { data: { snapshot } }),
    log: (message, fields) => logger.app("permission", "info", message, fields ? { data: fields } : undefined),
    onWindowFocus: (listener) => shell.app.on("browser-window-focus", listener),
    whenReady: () => shell.app.whenReady(),
  });

  reportPreviousCrashDumps({ dataDir: deps.dataDir, crashDumpsDirectory: shell.app.getPath("crashDumps"), logger });
  const memoryProbe = installMemoryProbe({
    logger,
    metrics: () => shell.app.getAppMetrics(),
    extra: () => ({ windows: describeWindows(shell.getAllWindows(), shell.screen.getPrimaryDisplay().scaleFactor) }),
    onError: (error) =>
      logger.app("diagnostics", "warn", "memory sample failed", {
        data: { error: String((error as Error)?.message ?? error) },
      }),
  });
  shell.app.on("quit", () => memoryProbe.stop());

  return {
    permissions,
    permissionRequests: requests,
    refreshPermissionGates,
    listInstalledFonts,
    submitFeedback,
    narrowOnboardingSkillsStep,
  };
}

export type ShellSystemServices = ReturnType<typeof startShellSystemServices>;
