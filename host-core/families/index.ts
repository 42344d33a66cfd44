// Every method family of the host core. A family adds its methods to the one
// registry; later families are added here in the same way.
import type { HostContext } from "../context.ts";
import { registerAppFamily } from "./app.ts";
import { registerAttentionFamily } from "./attention.ts";
import { registerAuditFamily } from "./audit.ts";
import { registerBgJobsFamily } from "./bg-jobs.ts";
import { registerConfigSyncFamily } from "./config-sync.ts";
import { registerGoalsFamily } from "./goals.ts";
import { registerLaunchListsFamily } from "./launch-lists.ts";
import { registerManagedConfigFamily } from "./managed-config.ts";
import { registerNetworkFamily } from "./network.ts";
import { registerNotificationFamily } from "./notifications.ts";
import { registerPermissionsFamily } from "./permissions.ts";
import { registerPlansFamily } from "./plans.ts";
import { type createPeerExecutions, registerPluginsFamily } from "./plugins.ts";
import { registerProjectsFamily } from "./projects.ts";
import { registerPromptEnhancementFamily } from "./prompt-enhancement.ts";
import { registerPromptFavoritesFamily } from "./prompt-favorites.ts";
import { registerProvidersFamily } from "./providers.ts";
import { registerScheduledFamily } from "./scheduled.ts";
import { registerSessionFamily } from "./session/index.ts";
import { registerSettingsFamily } from "./settings.ts";
import { registerSideChatFamily } from "./side-chat.ts";
import { registerTaskBoardsFamily } from "./task-boards.ts";
import { registerTaskMonitorFamily } from "./task-monitor.ts";
import { registerToolsFamily } from "./tools.ts";
import { registerWorkspaceFamily } from "./workspace.ts";
import { registerWorktreesFamily } from "./worktrees.ts";

/**
 * Builds the method registry by running one register function after another on the same context.
 * Families share state through ctx: they define methods on its registry and can take services from
 * it or place services on it. Because some of that happens during registration and not on a later
 * call, the order of the calls is part of the contract. The peer argument is passed to the plugins
 * family alone.
 */
export function registerFamilies(ctx: HostContext, peer: ReturnType<typeof createPeerExecutions>): void {
  registerAppFamily(ctx);
  registerSettingsFamily(ctx);
  registerWorkspaceFamily(ctx);
  registerNetworkFamily(ctx);
  registerAuditFamily(ctx);
  registerScheduledFamily(ctx);
  registerAttentionFamily(ctx);
  registerNotificationFamily(ctx);
  registerPromptEnhancementFamily(ctx);
  registerPromptFavoritesFamily(ctx);
  registerProjectsFamily(ctx);
  registerSessionFamily(ctx);
  registerSideChatFamily(ctx);
  registerProvidersFamily(ctx);
  registerPluginsFamily(ctx, peer);
  // Reads ctx.services.sessions while registering, so that service must be in place by now. It
  // also sets ctx.services.goals, so a family that captures the goal service during its own
  // registration has to come after this call.
  registerGoalsFamily(ctx);
  registerPlansFamily(ctx);
  registerPermissionsFamily(ctx);
  registerToolsFamily(ctx);
  // Takes only the database and the registry at this point and runs its queries when its methods
  // are called.
  registerLaunchListsFamily(ctx);
  registerManagedConfigFamily(ctx);
  registerConfigSyncFamily(ctx);
  registerTaskMonitorFamily(ctx);
  registerWorktreesFamily(ctx);
  registerBgJobsFamily(ctx);
  registerTaskBoardsFamily(ctx);
}
