// The settings, side chat and question view requests, as one area module for the registry.

import { NULL_LOG_SINK } from "../../../shared/log.ts";
import type { AreaIpcModule } from "../../ipc/index.ts";
import { scanModelConfigs } from "../../providers/index.ts";
import { type DevtoolsWindow, registerDiagnosticsIpc } from "./diagnostics-ipc.ts";
import { registerDozIpc } from "./doz-ipc.ts";
import { registerImportIpc } from "./import-ipc.ts";
import { registerLocalTerminalIpc } from "./local-terminal-ipc.ts";
import { registerPromptFavoritesIpc } from "./prompt-favorites-ipc.ts";
import { type QuestionViewService, registerUserQuestionSilentSkipIpc } from "./question-view-ipc.ts";
import { type QuickDockService, registerQuickDockIpc } from "./quick-dock-ipc.ts";
import { registerSettingsIpc, type SettingsIpcDependencies, type SettingsLiveCalls } from "./settings-ipc.ts";
import { registerSideChatIpc, type SideChatRequests } from "./side-chat-ipc.ts";

export { registerDiagnosticsIpc } from "./diagnostics-ipc.ts";
export { probeDozApiKey, registerDozIpc } from "./doz-ipc.ts";
export { registerImportIpc } from "./import-ipc.ts";
export { registerLocalTerminalIpc, sshTerminalSpec } from "./local-terminal-ipc.ts";
export { type NotificationIpcDependencies, registerNotificationIpc } from "./notification-ipc.ts";
export { registerPromptFavoritesIpc } from "./prompt-favorites-ipc.ts";
export { registerUserQuestionSilentSkipIpc } from "./question-view-ipc.ts";
export { registerQuickDockIpc } from "./quick-dock-ipc.ts";
export { registerSettingsIpc, type SettingsIpcDependencies } from "./settings-ipc.ts";
export { normalizeSettings, validateSettingsWrite } from "./settings-validation.ts";
export { registerSideChatIpc } from "./side-chat-ipc.ts";
export { sideChatPromptReminder } from "./side-chat-reminder.ts";

export interface SettingsAreaDependencies extends Omit<SettingsIpcDependencies, "registrar" | "liveCallService"> {
  getSilentSkip: () => QuestionViewService | null | undefined;
  sideChatEntryPoints: readonly string[];
  getLocale: () => unknown;
  isDeveloperMode: () => boolean;
  getMainWindow: () => DevtoolsWindow | null | undefined;
  openPath: (target: string) => Promise<string>;
  /** Services the registry hands over that are still stand-ins count as absent. */
  isPlaceholder: (value: unknown) => boolean;
}

export function createSettingsIpcModule(deps: SettingsAreaDependencies): AreaIpcModule {
  return ({ registrar, services }) => {
    const present = <T>(value: unknown): T | null => (value && !deps.isPlaceholder(value) ? (value as T) : null);
    registerSettingsIpc({ ...deps, registrar, liveCallService: present<SettingsLiveCalls>(services.liveCallService) });
    const sideChats = present<SideChatRequests>(services.sideChatService);
    if (sideChats) {
      registerSideChatIpc({
        registrar,
        service: sideChats,
        entryPoints: deps.sideChatEntryPoints,
        getLocale: deps.getLocale,
      });
    }
    registerUserQuestionSilentSkipIpc({ registrar, getService: deps.getSilentSkip });
    registerPromptFavoritesIpc({ registrar, getHost: deps.getHost });
    registerDozIpc({ registrar, logger: deps.logger ?? NULL_LOG_SINK });
    registerDiagnosticsIpc({
      registrar,
      dataDir: deps.dataDir,
      isDeveloperMode: deps.isDeveloperMode,
      getMainWindow: deps.getMainWindow,
      openPath: deps.openPath,
    });
    // The other tools' session importers are not built yet: only model settings are offered.
    registerImportIpc({
      registrar,
      getHost: deps.getHost,
      logger: deps.logger ?? NULL_LOG_SINK,
      scanModelConfigs: () => scanModelConfigs({}),
    });
    // No remote hosts boot runs in this build, so every session's terminal is local.
    registerLocalTerminalIpc({ registrar, getHost: deps.getHost });
    // The dock's requests exist once the application shell builds its quick dock.
    const quickDock = present<QuickDockService>(services.quickDock);
    if (quickDock) registerQuickDockIpc({ registrar, quickDock });
  };
}
