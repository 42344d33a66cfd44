// The prompt road's request modules as the application registers them: the agent requests with
// the composer commands, the cached templates, the capture folder and the current workspace, and
// the composer command list for the page, both over one template cache.
import path from "node:path";
import type { AreaIpcModule } from "../ipc/index.ts";
import { type AgentIpcDependencies, registerAgentIpc } from "./agent-ipc/index.ts";
import {
  type ComposerCommandDependencies,
  createComposerCommandService,
  registerComposerIpc,
} from "./composer-commands.ts";
import { bindGoalTurn } from "./goals/goal-runtime.ts";

/** The runtimes whose rows join the composer list once they run; an absent one gives no rows. */
export type ComposerRuntimes = Omit<
  ComposerCommandDependencies,
  "logger" | "getLocale" | "loadComposerTemplatesCached"
>;

export interface PromptPathDependencies
  extends Omit<
    AgentIpcDependencies,
    "registrar" | "composerCommandService" | "loadComposerTemplatesCached" | "captureDir" | "optionalWorkspaceRoot"
  > {
  /** The workspace the runtime lifecycle keeps, or nothing. */
  optionalWorkspaceRoot: () => string | undefined;
  getLocale: () => string;
  composerRuntimes?: ComposerRuntimes;
  /** The cached template loader of the workspace, shared by the prompt road and the composer list. */
  loadComposerTemplatesCached: ComposerCommandDependencies["loadComposerTemplatesCached"];
}

export function createPromptPathModules(deps: PromptPathDependencies): {
  agentIpcModule: AreaIpcModule;
  composerIpcModule: AreaIpcModule;
} {
  const { optionalWorkspaceRoot, getLocale, composerRuntimes, loadComposerTemplatesCached, ...agent } = deps;
  const composer: ComposerCommandDependencies = {
    ...composerRuntimes,
    logger: deps.logger,
    getLocale,
    loadComposerTemplatesCached,
  };
  const composerCommandService = createComposerCommandService(composer);
  return {
    agentIpcModule: ({ registrar }) => {
      registerAgentIpc({
        // Each begun turn is bound to the session's goal, or an ended goal's card is dismissed.
        bindGoalTurn,
        ...agent,
        registrar,
        composerCommandService,
        loadComposerTemplatesCached,
        captureDir: path.join(deps.dataDir, "captures"),
        optionalWorkspaceRoot,
      });
    },
    composerIpcModule: ({ registrar }) => {
      registerComposerIpc({ ...composer, registrar, optionalWorkspaceRoot });
    },
  };
}
