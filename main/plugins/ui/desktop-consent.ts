// The user's consent to one high-risk desktop operation: a dialog that may be answered, refused,
// or overtaken by the computer-control emergency stop. Consent is asked per operation and never
// remembered.
import type { MessageBoxOptions, MessageBoxResult, ShellWindow } from "../../../desktop/api.ts";
import { catalogFor, fillFirstPlaceholders } from "../../i18n/index.ts";

/**
 * "stopped" is kept apart from "declined" so that desktopConsentFailure can report an emergency
 * stop under its own error code.
 */
export type DesktopConsentOutcome = "granted" | "declined" | "stopped";

export interface DesktopConsentRequest {
  pluginId: string;
  pluginName: string;
  operation: string;
  description: string;
  args: unknown[];
}

/**
 * May answer directly or through a promise; requestDesktopInvokeConsent treats both alike.
 */
export type DesktopConsentConfirm = (request: DesktopConsentRequest) => Promise<boolean> | boolean;

/** The first of: the stop signal, the answer, a failed question (declined). */
export function raceDesktopConsent(pending: Promise<boolean>, signal?: AbortSignal): Promise<DesktopConsentOutcome> {
  // Only a strict true grants. A rejected question becomes "declined", so `answered` itself does
  // not reject and needs no catch further down.
  const answered = pending.then(
    (yes): DesktopConsentOutcome => (yes === true ? "granted" : "declined"),
    (): DesktopConsentOutcome => "declined",
  );
  if (!signal) return answered;
  // A signal that has already aborted does not fire the event again, so waiting for it below would
  // miss the stop.
  if (signal.aborted) return Promise.resolve("stopped");
  return new Promise((resolve) => {
    const onAbort = () => resolve("stopped");
    signal.addEventListener("abort", onAbort, { once: true });
    // Whichever side comes first settles the promise, and a later resolve has no effect. The
    // listener is removed after an answer so that a long-lived signal does not collect one per
    // question.
    void answered.then((outcome) => {
      signal.removeEventListener("abort", onAbort);
      resolve(outcome);
    });
  });
}

export function requestDesktopInvokeConsent(input: {
  confirm?: DesktopConsentConfirm;
  pluginId: string;
  pluginName: string;
  operation: string;
  params: unknown;
  signal?: AbortSignal;
}): Promise<DesktopConsentOutcome> {
  const confirm = input.confirm;
  // Without a way to ask, the answer is no. The caller passes the missing dialog on to
  // desktopConsentFailure, which then words the refusal differently.
  if (!confirm) return Promise.resolve("declined");
  // Calling `confirm` inside `then` turns a synchronous throw into a rejection, which the race
  // counts as declined.
  const pending = Promise.resolve().then(() =>
    confirm({
      pluginId: input.pluginId,
      pluginName: input.pluginName,
      operation: input.operation,
      description: `Desktop action: ${input.operation}`,
      args: [input.params],
    }),
  );
  return raceDesktopConsent(pending, input.signal);
}

export function desktopConsentFailure(
  outcome: DesktopConsentOutcome,
  operation: string,
  hasConsent: boolean,
): { errorCode: string; message: string } {
  // Tested first, so `hasConsent` only affects the wording of a refusal.
  if (outcome === "stopped") return { errorCode: "COMPUTER_CONTROL_STOPPED", message: `${operation} was stopped` };
  return {
    errorCode: "PERMISSION_DENIED",
    message: hasConsent ? `user declined ${operation}` : `${operation} needs a user confirmation this host cannot show`,
  };
}

const ARGS_PREVIEW_MAX = 400;

function argsPreview(args: unknown[]): string {
  // Undefined and `{}` say nothing to the user, so a call without parameters gets no arguments
  // line in the dialog.
  const present = args.filter((arg) => arg !== undefined && !isEmptyObject(arg));
  if (present.length === 0) return "";
  let text: string;
  try {
    // A single argument is shown without the surrounding array: `[{ x: 1 }]` reads `{"x":1}`.
    // JSON.stringify gives undefined for a function, hence the fallback to empty text.
    text = JSON.stringify(present.length === 1 ? present[0] : present) ?? "";
  } catch {
    // Circular structures and BigInt values make JSON.stringify throw; the dialog then shows the
    // plain string form of the first argument.
    text = String(present[0]);
  }
  // Longer text keeps its first 400 characters and gains an ellipsis to show that it was cut.
  return text.length > ARGS_PREVIEW_MAX ? `${text.slice(0, ARGS_PREVIEW_MAX)}…` : text;
}

function isEmptyObject(value: unknown): boolean {
  return typeof value === "object" && value !== null && !Array.isArray(value) && Object.keys(value).length === 0;
}

export function desktopConsentDialogOptions(request: DesktopConsentRequest, locale?: unknown): MessageBoxOptions {
  const texts = catalogFor(locale).pluginDesktopConsent;
  const preview = argsPreview(request.args);
  const lines = [`${request.operation}: ${request.description}`];
  if (preview) lines.push(fillFirstPlaceholders(texts.arguments, { args: preview }));
  lines.push(texts.detail);
  // The order of `buttons` is a contract with createDesktopConsentService, which reads index 1 as
  // consent. Default and cancel both point at index 0, so pressing Enter or dismissing the dialog
  // denies.
  return {
    type: "warning",
    message: fillFirstPlaceholders(texts.message, { name: request.pluginName, operation: request.operation }),
    detail: lines.join("\n"),
    buttons: [texts.deny, texts.allowOnce],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  };
}

export interface DesktopConsentServiceDeps {
  dialog: { showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> };
  getWindow(): ShellWindow | null | undefined;
  getLocale(): unknown;
}

/** The consent dialog, modal to the main window when there is one; only "allow once" allows. */
export function createDesktopConsentService(deps: DesktopConsentServiceDeps) {
  return {
    async confirm(request: DesktopConsentRequest): Promise<boolean> {
      const window = deps.getWindow();
      // A window that has been destroyed cannot be a parent, so the dialog is then shown without
      // one.
      const parent = window && !window.isDestroyed() ? window : null;
      const { response } = await deps.dialog.showMessageBox(
        parent,
        desktopConsentDialogOptions(request, deps.getLocale()),
      );
      return response === 1;
    },
  };
}
