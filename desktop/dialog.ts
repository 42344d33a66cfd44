// Dialogs. Where no person can be asked (headless, CI, tests) an injectable
// responder answers; without one the answer is a cancel, never an invented choice.

import type { LogSink } from "../shared/log.ts";
import type {
  DialogResponder,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  ShellDialog,
  ShellWindow,
} from "./api.ts";
import { LOG_CATEGORY } from "./support.ts";

export function cancelResponse(options: MessageBoxOptions): number {
  if (typeof options.cancelId === "number") return options.cancelId;
  const buttons = options.buttons ?? [];
  const index = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.trim()));
  if (index >= 0) return index;
  return buttons.length > 1 ? buttons.length - 1 : 0;
}

function split<T>(a: ShellWindow | null | T, b: T | undefined): [ShellWindow | null, T] {
  if (b === undefined) return [null, a as T];
  return [a as ShellWindow | null, b];
}

export function createDialog(deps: { logger: LogSink; responder?: DialogResponder }): ShellDialog {
  let responder: DialogResponder | null = deps.responder ?? null;
  const unanswered = (kind: string, title: string | undefined) =>
    deps.logger.app(LOG_CATEGORY, "info", `no dialog responder: ${kind} answered as canceled`, { title: title ?? "" });

  const dialog = {
    setResponder(next: DialogResponder | null) {
      responder = next;
    },
    showErrorBox(title: string, content: string) {
      if (responder?.errorBox) responder.errorBox(title, content);
      else deps.logger.app(LOG_CATEGORY, "error", `${title}: ${content}`);
    },
    async showMessageBox(a: ShellWindow | null | MessageBoxOptions, b?: MessageBoxOptions): Promise<MessageBoxResult> {
      const [window, options] = split<MessageBoxOptions>(a, b);
      if (responder?.messageBox) return await responder.messageBox(options, window);
      unanswered("message box", options.title ?? options.message);
      return { response: cancelResponse(options), checkboxChecked: options.checkboxChecked ?? false };
    },
    async showOpenDialog(a: ShellWindow | null | OpenDialogOptions, b?: OpenDialogOptions): Promise<OpenDialogResult> {
      const [window, options] = split<OpenDialogOptions>(a, b);
      if (responder?.openDialog) return await responder.openDialog(options, window);
      unanswered("open dialog", options.title);
      return { canceled: true, filePaths: [] };
    },
    async showSaveDialog(a: ShellWindow | null | SaveDialogOptions, b?: SaveDialogOptions): Promise<SaveDialogResult> {
      const [window, options] = split<SaveDialogOptions>(a, b);
      if (responder?.saveDialog) return await responder.saveDialog(options, window);
      unanswered("save dialog", options.title);
      return { canceled: true };
    },
  };
  return dialog as ShellDialog;
}
