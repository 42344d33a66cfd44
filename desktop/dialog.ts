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

/**
 * Picks the index reported when nobody chose a button. An explicit cancelId wins and is returned
 * without a range check. Next comes the first label that is "Cancel" or "No", ignoring case and
 * outer spaces, then the last button. ["Save", "Discard", " cancel "] gives 2, ["Yes", "Later"]
 * gives 1, and one button or none gives 0.
 */
export function cancelResponse(options: MessageBoxOptions): number {
  if (typeof options.cancelId === "number") return options.cancelId;
  const buttons = options.buttons ?? [];
  const index = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.trim()));
  if (index >= 0) return index;
  return buttons.length > 1 ? buttons.length - 1 : 0;
}

/**
 * The dialog methods accept (options) or (window, options). Only the second argument tells the
 * forms apart: when it is undefined, the first is taken as the options and the parent becomes
 * null.
 */
function split<T>(a: ShellWindow | null | T, b: T | undefined): [ShellWindow | null, T] {
  if (b === undefined) return [null, a as T];
  return [a as ShellWindow | null, b];
}

/** Shows a message box on screen and answers the chosen button, or null when it was closed. */
export type MessageBoxPresenter = (options: MessageBoxOptions, parent: ShellWindow | null) => Promise<number | null>;

/**
 * One pass over the text, so the "&" of an entity just inserted is not escaped again: "<b>"
 * becomes "&lt;b&gt;". Quotes are covered too.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c);

/** The page of an on-screen message box; a click names its button in a console line. */
export function messageBoxPage(options: MessageBoxOptions, answerPrefix: string): string {
  // An empty list counts like a missing one, so the page has at least one button to click.
  // cancelResponse reads the options, not this list, and without a cancelId answers 0, which is
  // the index of that OK.
  const buttons = options.buttons?.length ? options.buttons : ["OK"];
  const defaultId = options.defaultId ?? 0;
  const cancelId = cancelResponse(options);
  // The index travels in data-i and the label is display text only, so two buttons with the same
  // label still give different answers.
  const items = buttons
    .map((label, i) => `<button data-i="${i}"${i === defaultId ? " autofocus" : ""}>${escapeHtml(label)}</button>`)
    .join("");
  // The page reports by writing answerPrefix plus an index to the console, so the reader of the
  // console must look for the same prefix. With prefix "p:", a click on the second button logs
  // "p:1", and Escape logs "p:" followed by cancelId.
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(options.title ?? "")}</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<style>body{font:14px system-ui,sans-serif;margin:20px;color:#222}h1{font-size:15px;margin:0 0 8px}p{margin:0 0 16px;color:#555;white-space:pre-wrap}
div{display:flex;gap:8px;justify-content:flex-end}button{padding:6px 14px}</style></head>
<body><h1>${escapeHtml(options.message)}</h1>${options.detail ? `<p>${escapeHtml(options.detail)}</p>` : ""}<div>${items}</div>
<script>
const answer = (i) => { console.info(${JSON.stringify(answerPrefix)} + i); };
for (const b of document.querySelectorAll("button")) b.addEventListener("click", () => answer(b.dataset.i));
addEventListener("keydown", (e) => { if (e.key === "Escape") answer(${cancelId}); });
</script></body></html>`;
}

/**
 * Message boxes try the responder, then the presenter, then the cancel answer. Open and save
 * dialogs have no presenter step and go straight from responder to cancel.
 */
export function createDialog(deps: {
  logger: LogSink;
  responder?: DialogResponder;
  /** Where a person can be asked (a browser with a display): message boxes without a responder show there. */
  presenter?: () => MessageBoxPresenter | null;
}): ShellDialog {
  // Read afresh on every call, so setResponder takes effect for the next dialog, and null restores
  // the fallbacks.
  let responder: DialogResponder | null = deps.responder ?? null;
  const unanswered = (kind: string, title: string | undefined) =>
    deps.logger.app(LOG_CATEGORY, "info", `no dialog responder: ${kind} answered as canceled`, { title: title ?? "" });

  const dialog = {
    setResponder(next: DialogResponder | null) {
      responder = next;
    },
    showErrorBox(title: string, content: string) {
      // The responder's methods are optional and tested one by one. A responder that only has
      // messageBox leaves error boxes to the log and file dialogs to the cancel answer.
      if (responder?.errorBox) responder.errorBox(title, content);
      else deps.logger.app(LOG_CATEGORY, "error", `${title}: ${content}`);
    },
    async showMessageBox(a: ShellWindow | null | MessageBoxOptions, b?: MessageBoxOptions): Promise<MessageBoxResult> {
      const [window, options] = split<MessageBoxOptions>(a, b);
      if (responder?.messageBox) return await responder.messageBox(options, window);
      // Asked for again with each message box, because the getter may return null when there is no
      // way to show one.
      const presenter = deps.presenter?.();
      if (presenter) {
        const chosen = await presenter(options, window);
        // The test is for null, not for a falsy value, since 0 is the first button and a real
        // choice. The presenter reports only a button, so the checkbox state is the one passed in.
        return { response: chosen ?? cancelResponse(options), checkboxChecked: options.checkboxChecked ?? false };
      }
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
