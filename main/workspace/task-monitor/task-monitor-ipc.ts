// The page requests behind the task monitor panel: highlights, recap preferences, the git state
// of the session's repositories and the output folder.

import { stat } from "node:fs/promises";
import path from "node:path";
import { IPC } from "../../../shared/ipc/channels.ts";
import { stripWinLongPrefix } from "../../../shared/paths/win-long-prefix.ts";
import { CodedError, type IpcRegistrar } from "../../ipc/index.ts";
import type { generateCommitMessage, TaskMonitorGitService } from "../git/index.ts";

type Rec = Record<string, unknown>;
/**
 * Arrays and null are also of type "object", so both are excluded before fields are read.
 */
const isRecord = (value: unknown): value is Rec => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The environment part of a snapshot is cached behind this port. Handlers that change a repository
 * call invalidateEnvironment, so that the next open reads it again.
 */
export interface TaskMonitorHighlightsPort {
  open(sessionId: string): Promise<unknown>;
  close(sessionId: string): void;
  getProjectPath(sessionId: string): Promise<string | null | undefined>;
  openSessionIds(): string[];
  invalidateEnvironment(sessionId: string): void;
}

export interface TaskMonitorRecapPort {
  /**
   * May answer directly or with a promise; the handlers accept both and do not wait for it.
   */
  schedule(sessionId: string, options?: { immediate?: boolean }): Promise<unknown> | unknown;
  cancel(sessionId: string): void;
  getPreferences(): Promise<unknown>;
  updatePreferences(patch: unknown): Promise<unknown>;
  generateText(
    sessionId: string,
    request: { systemPrompt: string; userPrompt: string; maxOutputTokens: number },
  ): Promise<string>;
}

export interface TaskMonitorIpcDeps {
  registrar: Pick<IpcRegistrar, "registerHandler">;
  highlights: TaskMonitorHighlightsPort;
  recap: TaskMonitorRecapPort;
  git: TaskMonitorGitService;
  generateCommitMessage: typeof generateCommitMessage;
  sendToRenderer: (channel: string, payload: unknown) => void;
  /** Opens a path with the system's default application; answers an error text, empty on success. */
  openPath: (target: string) => Promise<string>;
  platform?: NodeJS.Platform;
}

/**
 * An empty string is refused like a missing id. The value is used as given, without trimming.
 */
function sessionIdOf(value: unknown): string {
  if (typeof value !== "string" || value === "") throw new Error("sessionId required");
  return value;
}

/**
 * A root of another type is treated as not given rather than refused, and undefined is passed on
 * to the git service.
 */
const rootPathOf = (payload: Rec): string | undefined =>
  typeof payload.rootPath === "string" ? payload.rootPath : undefined;

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Opens the session's project folder, or a folder strictly inside it. */
export async function openTaskOutputFolder(input: {
  projectPath: string | null | undefined;
  relativePath?: unknown;
  openPath: (target: string) => Promise<string>;
  platform?: NodeJS.Platform;
}): Promise<{ ok: true; path: string }> {
  const projectPath = typeof input.projectPath === "string" ? input.projectPath.trim() : "";
  if (projectPath === "") throw new CodedError("WORKSPACE_REQUIRED", "task has no workspace folder");
  // A blank or non-string relative path counts as none and opens the project folder itself.
  const relative = typeof input.relativePath === "string" ? input.relativePath.trim() : "";
  let target = projectPath;
  if (relative !== "") {
    // Both path styles are checked whatever the platform: `C:\x` is absolute only by the Windows
    // rules, and splitting at both separators finds the ".." in `a\..\b`. A ".." segment is
    // refused even where the result would stay inside, as in "out/../deck".
    if (
      CONTROL.test(relative) ||
      path.isAbsolute(relative) ||
      path.win32.isAbsolute(relative) ||
      relative.split(/[/\\]/).includes("..")
    ) {
      throw new CodedError("INVALID_ARGUMENT", "output folder is not safe");
    }
    const base = path.resolve(projectPath);
    target = path.resolve(base, relative);
    const inside = path.relative(base, target);
    // An empty result means the target is the project folder itself, as with ".". An absolute one
    // means another drive on Windows, and a leading ".." means a place outside. For "out/deck" the
    // result is "out/deck", which passes.
    if (inside === "" || path.isAbsolute(inside) || inside.startsWith("..")) {
      throw new CodedError("INVALID_ARGUMENT", "output folder must stay inside the task");
    }
  }
  // A failed lookup and a path that is not a folder end in the same NOT_FOUND answer.
  const info = await stat(target).catch(() => null);
  if (!info?.isDirectory()) throw new CodedError("NOT_FOUND", "task folder not found");
  // The prefix is removed only for the opener; the answer still carries `target` as resolved.
  const failure = await input.openPath(stripWinLongPrefix(target, input.platform));
  if (typeof failure === "string" && failure !== "") throw new CodedError("INTERNAL", failure);
  return { ok: true, path: target };
}

export function registerTaskMonitorIpc(deps: TaskMonitorIpcDeps): void {
  const { registrar, highlights, recap, git } = deps;
  // Starts work without waiting for it. The try block covers an error thrown straight away and the
  // catch on the promise covers a later rejection, which would otherwise go unhandled.
  const background = (work: () => unknown) => {
    try {
      Promise.resolve(work()).catch(() => {});
    } catch {
      // Background recaps never fail a request.
    }
  };

  registrar.registerHandler(IPC.invoke.taskMonitorHighlightsGet, async (sessionIdArg: unknown) => {
    const sessionId = sessionIdOf(sessionIdArg);
    const snapshot = await highlights.open(sessionId);
    // Comes after the snapshot, so an open that fails schedules no recap, and the answer does not
    // wait for the model.
    background(() => recap.schedule(sessionId));
    return { highlights: snapshot };
  });

  registrar.registerHandler(IPC.invoke.taskMonitorHighlightsClose, (sessionIdArg: unknown) => {
    // Values of other types are ignored, and the answer is the same.
    if (typeof sessionIdArg === "string") {
      try {
        highlights.close(sessionIdArg);
        recap.cancel(sessionIdArg);
      } catch {
        // Closing never fails.
      }
    }
    return { ok: true };
  });

  registrar.registerHandler(IPC.invoke.taskMonitorOpenOutputFolder, async (payload: unknown) => {
    // Accepts either a bare session id, meaning the whole project folder, or an object that may
    // also name a sub-folder.
    const sessionId = sessionIdOf(isRecord(payload) ? payload.sessionId : payload);
    const projectPath = await highlights.getProjectPath(sessionId);
    return openTaskOutputFolder({
      projectPath,
      relativePath: isRecord(payload) ? payload.relativePath : undefined,
      openPath: deps.openPath,
      platform: deps.platform,
    });
  });

  registrar.registerHandler(IPC.invoke.taskMonitorRecapPreferencesGet, () => recap.getPreferences());

  registrar.registerHandler(IPC.invoke.taskMonitorRecapPreferencesUpdate, async (patch: unknown) => {
    const preferences = await recap.updatePreferences(isRecord(patch) ? patch : {});
    // Looks at the stored preferences, not at the patch, so a change of another field also renews
    // the recaps of the open sessions as long as recaps are enabled.
    if (isRecord(preferences) && preferences.enabled === true) {
      for (const sessionId of highlights.openSessionIds())
        background(() => recap.schedule(sessionId, { immediate: true }));
    }
    // Sent only once the update has succeeded, and also when recaps were switched off.
    deps.sendToRenderer(IPC.event.taskMonitorRecapPreferencesChanged, preferences);
    return preferences;
  });

  const payloadOf = (value: unknown): Rec => (isRecord(value) ? value : {});

  registrar.registerHandler(IPC.invoke.taskMonitorGitStateGet, (value: unknown) => {
    const payload = payloadOf(value);
    return git.state(sessionIdOf(payload.sessionId), rootPathOf(payload));
  });

  registrar.registerHandler(IPC.invoke.taskMonitorGitCheckout, async (value: unknown) => {
    const payload = payloadOf(value);
    const sessionId = sessionIdOf(payload.sessionId);
    const branch = typeof payload.branch === "string" ? payload.branch : "";
    // Only the boolean true asks for a new branch; the string "true" counts as false.
    const state = await git.checkout(sessionId, branch, payload.create === true, rootPathOf(payload));
    // Reached only when the checkout succeeded, so a refused one leaves the cached environment in
    // place. Commit and push keep the same order.
    highlights.invalidateEnvironment(sessionId);
    return state;
  });

  registrar.registerHandler(IPC.invoke.taskMonitorGitCommit, async (value: unknown) => {
    const payload = payloadOf(value);
    const sessionId = sessionIdOf(payload.sessionId);
    const message = typeof payload.message === "string" ? payload.message : "";
    const result = await git.commit(sessionId, message, rootPathOf(payload));
    highlights.invalidateEnvironment(sessionId);
    return result;
  });

  registrar.registerHandler(IPC.invoke.taskMonitorGitCommitMessage, async (value: unknown) => {
    const payload = payloadOf(value);
    const sessionId = sessionIdOf(payload.sessionId);
    // The suggestion is only returned to the page; using it takes a separate commit request.
    const message = await deps.generateCommitMessage({ sessionId, rootPath: rootPathOf(payload), git, recap });
    return { message };
  });

  registrar.registerHandler(IPC.invoke.taskMonitorGitPush, async (value: unknown) => {
    // Unlike the other git requests, a bare session id is accepted here. It is wrapped in an
    // object and then has no root path.
    const payload = isRecord(value) ? value : { sessionId: value };
    const sessionId = sessionIdOf(payload.sessionId);
    const state = await git.push(sessionId, rootPathOf(payload));
    highlights.invalidateEnvironment(sessionId);
    return state;
  });
}
