// The dependency install of an imported extension, with a way out when npm is missing or
// broken: the user is told, picks their npm, the pick is checked and remembered, and the
// install runs again, for as long as the user keeps choosing.
import os from "node:os";
import path from "node:path";
import type { MessageBoxOptions, OpenDialogOptions, ShellWindow } from "../../../desktop/api.ts";
import { catalogFor } from "../../i18n/index.ts";
import { type DependencyInstallResult, installExtensionDependencies } from "./dependency-install.ts";
import { NPM_VALIDATION_BUDGET_MS, validateNpmExecutable } from "./npm-tool.ts";

/**
 * The two dialogs the loop needs, injected so that it can run without a desktop. A null window
 * means the dialog has no parent.
 */
export interface NpmRecoveryDialogs {
  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(
    window: ShellWindow | null,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
}

/**
 * The optional members fall back to the real installer, validator and home folder. An undefined
 * npm path means no choice is stored and npm is looked up on PATH.
 */
export interface NpmRecoveryDeps {
  installDependencies?: (pluginDir: string, options: { npmPath?: string }) => Promise<DependencyInstallResult>;
  validate?: (npmPath: string, budgetMs: number) => Promise<{ ok: true } | { ok: false; error: string }>;
  getNpmPath(): string | undefined;
  setNpmPath(npmPath: string): Promise<void> | void;
  window(): ShellWindow | null | undefined;
  dialogs: NpmRecoveryDialogs;
  getLocale(): string | undefined;
  homeDir?: string;
}

/**
 * Both numbers are positions in the warning's `buttons` array and must change together with its
 * order.
 */
const CHOOSE = 1;
const CANCEL = 0;

export async function installDependenciesWithNpmRecovery(
  pluginDir: string,
  deps: NpmRecoveryDeps,
): Promise<DependencyInstallResult> {
  const install = deps.installDependencies ?? ((dir, options) => installExtensionDependencies(dir, options));
  const validate = deps.validate ?? validateNpmExecutable;
  // Asked again for each dialog, because the window can be closed while an install or a check is
  // running.
  const attached = () => {
    const window = deps.window();
    return window && !window.isDestroyed() ? window : null;
  };
  let current = deps.getNpmPath();
  // Selects the wording only: a stored path that fails is called invalid, no stored path is called
  // missing.
  let invalid = current !== undefined;
  let result = await install(pluginDir, current ? { npmPath: current } : {});

  while (result.state === "failed" && result.reason === "npm-unavailable") {
    const catalog = catalogFor(deps.getLocale());
    const texts = catalog.plugins;
    const title = invalid ? texts.npmInvalidTitle : texts.npmMissingTitle;
    const body = invalid ? texts.npmInvalidBody : texts.npmMissingBody;
    const answer = await deps.dialogs.showMessageBox(attached(), {
      type: "warning",
      title,
      message: title,
      detail: `${body}\n\n${result.error}`,
      buttons: [catalog.common.cancel, texts.npmChoose],
      defaultId: CHOOSE,
      cancelId: CANCEL,
      noLink: true,
    });
    // After a refused pick, `result` holds that pick's error, so a cancel returns the latest
    // failure and not the first one.
    if (answer.response !== CHOOSE) return result;

    const picked = await deps.dialogs.showOpenDialog(attached(), {
      title: texts.npmPickerTitle,
      defaultPath: current ? path.dirname(current) : (deps.homeDir ?? os.homedir()),
      // A version manager's npm is a link; keeping it unresolved keeps its node beside it.
      properties: ["openFile", "showHiddenFiles", "noResolveAliases"],
    });
    const chosen = picked.canceled ? undefined : picked.filePaths[0];
    if (!chosen) return result;

    const checked = await validate(chosen, NPM_VALIDATION_BUDGET_MS);
    if (!checked.ok) {
      // A refused pick takes the shape of a failed install. That keeps the loop condition true,
      // and the next warning shows the validator's error.
      result = { state: "failed", reason: "npm-unavailable", error: checked.error };
      invalid = true;
      continue;
    }
    // Set only after the check passed, so a refused pick does not move the folder where the next
    // picker opens.
    current = chosen;
    try {
      await deps.setNpmPath(chosen);
    } catch {
      // A failed save costs only the memory of the choice, so the user is told and the install
      // goes on. The answer to this box is ignored.
      await deps.dialogs.showMessageBox(attached(), {
        type: "warning",
        title: texts.npmSaveFailedTitle,
        message: texts.npmSaveFailedTitle,
        detail: texts.npmSaveFailedBody,
        noLink: true,
      });
    }
    // If the install still finds npm unavailable with the chosen path, the next round must speak
    // of an invalid npm, not a missing one.
    invalid = true;
    result = await install(pluginDir, { npmPath: chosen });
  }
  return result;
}
