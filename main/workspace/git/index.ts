// Git of the workspace area: the workspace diff, the task monitor's git and its commit messages.

export { cloneGitRepository, parseGitCloneUrl, registerGitCloneIpc } from "./clone.ts";
export {
  buildCommitPrompt,
  COMMIT_SYSTEM_PROMPT,
  type CommitMessageInput,
  generateCommitMessage,
  MAX_MESSAGE,
  parseCommitMessage,
  type RecapTextGenerator,
} from "./commit-message.ts";
export { GitServiceError } from "./errors.ts";
export { type GitResult, type RunGit, runGit } from "./run-git.ts";
export {
  type CommitMaterial,
  createTaskMonitorGitService,
  type GitState,
  isSafeBranchName,
  MAX_COMMIT_MESSAGE,
  parseGitBranches,
  type TaskMonitorGitOptions,
  type TaskMonitorGitService,
} from "./task-monitor-git.ts";
export { registerWorkbenchIpc, type WorkbenchIpcDeps } from "./workbench-ipc.ts";
export { collectWorkspaceDiff, type FileDiff, MAX_DIFF_FILES, type WorkspaceDiff } from "./workspace-diff.ts";
export {
  createSessionWorktreeService,
  normalizeBaseRef,
  type SessionWorktreeService,
  type WorktreeRecord,
} from "./worktrees.ts";
