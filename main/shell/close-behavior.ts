// What closing the main window does (ask, keep running in the tray, quit), remembered in the data
// directory, and the two dialogs of leaving the application.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { ShellDialog, ShellWindow } from "../../desktop/api.ts";
import { writeFileAtomic } from "../../shared/atomic-file.ts";
import type { LogSink } from "../../shared/log.ts";
import { catalogFor } from "../i18n/index.ts";
import type { CloseBehavior, WindowLifecycleState } from "./state.ts";

/**
 * Keeps the choice in two places: deps.state for the running session and a JSON file in dataDir.
 * applyCloseBehavior updates both and then creates the tray if the choice needs it, while
 * readCloseBehavior goes to the file. The two dialogs only return the user's answer; acting on it
 * is left to the caller.
 */
export const CLOSE_BEHAVIOR_FILE = "close-behavior.json";

export function isCloseBehavior(value: unknown): value is CloseBehavior {
  return value === "ask" || value === "tray" || value === "quit";
}

/** The stored behaviour; a missing or unreadable file gives "ask". */
export function readCloseBehaviorFile(dataDir: string): CloseBehavior {
  try {
    const parsed = JSON.parse(readFileSync(path.join(dataDir, CLOSE_BEHAVIOR_FILE), "utf8")) as { behavior?: unknown };
    // Parsed JSON can have any shape, so the guard decides: {"behavior":"hide"} or a bare null
    // gives "ask" without reaching the catch.
    return isCloseBehavior(parsed?.behavior) ? parsed.behavior : "ask";
  } catch {
    return "ask";
  }
}

export function writeCloseBehaviorFile(dataDir: string, behavior: CloseBehavior): Promise<void> {
  return writeFileAtomic(path.join(dataDir, CLOSE_BEHAVIOR_FILE), `${JSON.stringify({ behavior })}\n`, { mode: 0o600 });
}

export interface CloseBehaviorRuntimeDeps {
  state: WindowLifecycleState;
  dataDir: string;
  getLocale: () => string;
  createTray: () => Promise<void> | void;
  dialog: ShellDialog;
  logger: LogSink;
}

export interface CloseBehaviorRuntime {
  applyCloseBehavior(next: CloseBehavior): Promise<void>;
  askCloseBehavior(window: ShellWindow): Promise<"tray" | "quit" | null>;
  confirmQuitDialog(): Promise<boolean>;
  readCloseBehavior(): CloseBehavior;
}

export function createCloseBehaviorRuntime(deps: CloseBehaviorRuntimeDeps): CloseBehaviorRuntime {
  // Looked up for each dialog, so a changed locale shows in the next one.
  const texts = () => catalogFor(deps.getLocale());
  return {
    async applyCloseBehavior(next) {
      // Set before the write, so the choice holds for this run even if the write fails.
      deps.state.closeBehavior = next;
      // A failed write is logged and swallowed, so the tray below is still created; an error from
      // createTray does reach the caller.
      await writeCloseBehaviorFile(deps.dataDir, next).catch((error: unknown) =>
        deps.logger.app("persistence", "warn", "close behavior write failed", {
          error: String((error as Error)?.message ?? error),
        }),
      );
      if (next === "tray") await deps.createTray();
    },
    async askCloseBehavior(window) {
      const t = texts();
      const { response } = await deps.dialog.showMessageBox(window, {
        type: "question",
        title: t.tray.askTitle,
        message: t.tray.askTitle,
        detail: t.tray.askBody,
        buttons: [t.common.cancel, t.tray.closeToTray, t.tray.quit],
        defaultId: 1,
        cancelId: 0,
        noLink: true,
      });
      // The response is an index into buttons, so their order and these numbers must change
      // together. Cancel and a dismissed dialog both give 0, hence null.
      return response === 1 ? "tray" : response === 2 ? "quit" : null;
    },
    async confirmQuitDialog() {
      const t = texts();
      const main = deps.state.mainWindow;
      // A destroyed window must not become the parent.
      const parent = main && !main.isDestroyed() ? main : null;
      const { response } = await deps.dialog.showMessageBox(parent, {
        type: "warning",
        title: t.tray.confirmQuitTitle,
        message: t.tray.confirmQuitTitle,
        detail: t.tray.confirmQuitBody,
        buttons: [t.common.cancel, t.tray.confirmQuit],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
      return response === 1;
    },
    readCloseBehavior: () => readCloseBehaviorFile(deps.dataDir),
  };
}
