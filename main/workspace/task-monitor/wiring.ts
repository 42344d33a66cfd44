// Builds the task monitor's services for the composition root and registers its page requests.

import type { LogSink } from "../../../shared/log.ts";
import type { AreaIpcModule, SendToRenderer } from "../../ipc/index.ts";
import { generateCommitMessage, type TaskMonitorGitService } from "../git/index.ts";
import {
  createTaskMonitorHighlightsService,
  type HighlightsServiceOptions,
  type TaskMonitorHighlightsService,
} from "./highlights-service.ts";
import { createRecapService, type RecapService, type RecapServiceOptions } from "./recap-service.ts";
import { registerTaskMonitorIpc } from "./task-monitor-ipc.ts";

/**
 * Dependencies arrive untyped from the composition root, so each one is narrowed where it is read.
 */
type RootDeps = Record<string, unknown>;
/**
 * Checks only that the value is callable; the signature is the caller's claim. Anything else
 * becomes undefined, which lets the `??` defaults below take over.
 */
const fn = <F>(value: unknown): F | undefined => (typeof value === "function" ? (value as F) : undefined);

export interface TaskMonitorWiringOptions {
  getHost: HighlightsServiceOptions["getHost"];
  getSidecar: HighlightsServiceOptions["getSidecar"];
  dataDir: string;
  logger: Pick<LogSink, "app">;
  resolveAgentRuntimeLaunch: RecapServiceOptions["resolveAgentRuntimeLaunch"];
  vendorOAuth?: RecapServiceOptions["vendorOAuth"];
}

export interface TaskMonitorIpcOptions {
  openPath: (target: string) => Promise<string>;
  /** The task monitor's git service, once it is built. */
  git: () => TaskMonitorGitService | null | undefined;
}

/**
 * Holds the built services in closure variables that the factories fill and the page requests,
 * getters and dispose read. Run both factories before the module returned by `ipcModule`, which
 * refuses to register without them.
 */
export function createTaskMonitorWiring(options: TaskMonitorWiringOptions) {
  let highlights: TaskMonitorHighlightsService | null = null;
  let recap: RecapService | null = null;
  // Does nothing until the highlights factory receives a real sender.
  let sendToRenderer: SendToRenderer = () => {};

  const factories = {
    createTaskMonitorHighlightsService: (deps: RootDeps) => {
      // A later call without a sender keeps the one already held.
      sendToRenderer = (deps.sendToRenderer as SendToRenderer | undefined) ?? sendToRenderer;
      highlights = createTaskMonitorHighlightsService({
        getHost: options.getHost,
        getSidecar: options.getSidecar,
        dataDir: options.dataDir,
        // Looks the variable up on each call, so a sender replaced later is still the one used.
        sendToRenderer: (channel, payload) => sendToRenderer(channel, payload),
        logger: options.logger,
        listSideChats: fn(deps.listSideChats),
        resolveSkills: fn(deps.resolveSkills),
        listSkillSuggestions: fn(deps.listSkillSuggestions),
        getWorkspaceDiff: fn(deps.getWorkspaceDiff),
        resolveMcpTool: fn(deps.resolveMcpTool),
        defaultWorkspace: fn(deps.defaultWorkspace),
      });
      return highlights;
    },
    createRecapService: (deps: RootDeps) => {
      // The fallbacks read `highlights` when they run, so the recap service may be built first.
      // Until highlights exists, no session counts as open and a save notifies nobody.
      recap = createRecapService({
        getHost: options.getHost,
        getSidecar: options.getSidecar,
        getLocale: fn(deps.getLocale),
        resolveAgentRuntimeLaunch: options.resolveAgentRuntimeLaunch,
        vendorOAuth: options.vendorOAuth,
        isSessionOpen:
          fn<(id: string) => boolean>(deps.isSessionOpen) ?? ((sessionId) => highlights?.isOpen(sessionId) === true),
        isSessionBusy: fn<(id: string) => boolean>(deps.isSessionBusy) ?? (() => false),
        onSaved: fn<(id: string) => void>(deps.onSaved) ?? ((sessionId) => highlights?.notifySessionChanged(sessionId)),
        logger: options.logger,
        listModelCandidates: fn(deps.listModelCandidates),
      });
      return recap;
    },
  };

  // Takes the page options first and the registrar later. The services and git are looked up only
  // in the second step, so they may be built in between.
  const ipcModule =
    (ipc: TaskMonitorIpcOptions): AreaIpcModule =>
    ({ registrar }) => {
      if (!highlights || !recap) throw new Error("the task monitor services are built before its requests");
      const git = ipc.git();
      if (!git) throw new Error("the task monitor git service is built before its requests");
      registerTaskMonitorIpc({
        registrar,
        highlights,
        recap,
        git,
        generateCommitMessage,
        sendToRenderer: (channel, payload) => sendToRenderer(channel, payload),
        openPath: ipc.openPath,
      });
    };

  return {
    factories,
    ipcModule,
    // Getters, because both values are still null when this object is returned.
    highlights: () => highlights,
    recap: () => recap,
    // Disposes whichever services were built. The references stay set, so the getters go on
    // returning the disposed services.
    dispose(): void {
      highlights?.dispose();
      recap?.dispose();
    },
  };
}
