// The folder picker plugins ask through: one dialog per plugin at a time, modal to the main window.
import type { OpenDialogOptions, OpenDialogResult, ShellWindow } from "../../../desktop/api.ts";

/** Answers what `open(key)` answers, running at most one `open` per key at a time. */
export function createSingleFlightPicker<K, T>(open: (key: K) => Promise<T>): (key: K) => Promise<T> {
  const running = new Map<K, Promise<T>>();
  return (key) => {
    const current = running.get(key);
    if (current) return current;
    const started = open(key).finally(() => running.delete(key));
    running.set(key, started);
    return started;
  };
}

export interface FolderPickerDeps {
  getMainWindow: () => ShellWindow | null | undefined;
  dialog: {
    showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  };
  app?: { focus(): void };
}

/** `pickDirectory` of the host services: the chosen folder, or null for a cancelled dialog. */
export function createPluginFolderPicker(deps: FolderPickerDeps) {
  const pick = createSingleFlightPicker<string, string | null>(async () => {
    const candidate = deps.getMainWindow();
    const window = candidate && !candidate.isDestroyed() ? candidate : null;
    if (window) {
      try {
        deps.app?.focus();
      } catch {
        // Taking the focus is a courtesy; the dialog opens either way.
      }
      window.focus();
    }
    const result = await deps.dialog.showOpenDialog(window, { properties: ["openDirectory"] });
    return result.canceled || !result.filePaths[0] ? null : result.filePaths[0];
  });
  return (request: { pluginId: string; pluginName: string }): Promise<string | null> => pick(request.pluginId);
}
