// Workspace files, tools run by the app, open-with, side chats and telemetry.

export {
  type ContextUsagePersistence,
  createAppOwnedToolExecutor,
  createContextUsagePersistence,
  createDocumentTool,
  createImageGenerationTool,
  unsupportedAppToolServices,
} from "./app-tools/index.ts";
export { pasteFolder, registerComposerFilesIpc } from "./composer-files.ts";
export { createComposerTemplateLoader } from "./composer-template-loader.ts";
export { prepareDefaultWorkspace } from "./default-workspace.ts";
export {
  createFileAccessConfirm,
  createFileAccessGate,
  createResolveAccess,
  type FileAccessGate,
  type ResolveAccess,
  type ResolvedAccess,
} from "./file-access-gate.ts";
export { createLocalFileMutate, MAX_COPY_BYTES } from "./file-mutation.ts";
export {
  type AccessRoots,
  createFileRoots,
  createRemoteFileWorkspace,
  type FileRoots,
  type RemoteFileWorkspace,
} from "./file-roots.ts";
export {
  collectWorkspaceDiff,
  createTaskMonitorGitService,
  type GitState,
  generateCommitMessage,
  registerGitCloneIpc,
  registerWorkbenchIpc,
  type TaskMonitorGitService,
  type WorkspaceDiff,
} from "./git/index.ts";
export { globalInstructionPath, loadInstructionChain, loadProjectInstructions } from "./instruction-chain.ts";
export { createAppIconCache, createMacIconFetcher } from "./open-with/icons.ts";
export { registerOpenWithIpc } from "./open-with/ipc.ts";
export { createOpenWithService, type OpenWithService } from "./open-with/service.ts";
export { createOpenableTargetResolver } from "./openable-target.ts";
export {
  currentPerformanceProfile,
  type PerformanceProfileState,
  performanceHostEnv,
  processPerformanceProfile,
} from "./performance-profile.ts";
export { previewFile } from "./previews.ts";
export { cachedProjectGroupLookups, createProjectGroupCache, type ProjectGroupCache } from "./project-groups.ts";
export { type RunCapture, type RunCaptureResult, runCapture } from "./run-capture.ts";
export { createSideChatService, SIDE_CHAT_ENTRY_POINTS } from "./side-chats.ts";
export { createTaskMonitorWiring } from "./task-monitor/wiring.ts";
export { createTelemetrySink } from "./telemetry.ts";
export { registerWorkspaceIpc, registerWorkspaceReviewIpc } from "./workspace-ipc.ts";
export { normalizeWatchRoots, registerWorkspaceWatchIpc } from "./workspace-watch-ipc.ts";
export { defaultWatchFactory, type WorkspaceChangeBatch, WorkspaceWatcher } from "./workspace-watcher.ts";
