// The dialog that asks the user before a plugin reaches a file outside its declared scope, or
// goes on deleting past the brake. Closing it, Escape, or any unexpected answer denies; a brake
// prompt never offers "until quit", since that would switch the brake off for a loop.
import type { MessageBoxOptions, MessageBoxResult, ShellWindow } from "../../../desktop/api.ts";
import { catalogFor, fillFirstPlaceholders } from "../../i18n/index.ts";
import { FS_CONSENT_ONCE, type FsConsentAnswer, type FsConsentRequest, MAX_DELETES_PER_WINDOW } from "./file-access.ts";

export function fsConsentDialogOptions(request: FsConsentRequest, locale?: unknown): MessageBoxOptions {
  const texts = catalogFor(locale).pluginFsConsent;
  const rate = request.reason === "rate";
  const values = { name: request.pluginName, limit: MAX_DELETES_PER_WINDOW, path: request.fullPath };
  return {
    type: "warning",
    message: fillFirstPlaceholders(rate ? texts.rate : texts[request.mode], values),
    detail: fillFirstPlaceholders(rate ? texts.rateDetail : texts.detail, values),
    buttons: rate ? [texts.deny, texts.allowOnce] : [texts.deny, texts.allowOnce, texts.allowSession],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  };
}

export interface FsConsentServiceDeps {
  dialog: { showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> };
  getWindow(): ShellWindow | null | undefined;
  getLocale(): unknown;
}

export function createFsConsentService(deps: FsConsentServiceDeps) {
  return async function confirmFsAccess(request: FsConsentRequest): Promise<FsConsentAnswer> {
    const options = fsConsentDialogOptions(request, deps.getLocale());
    const window = deps.getWindow();
    const parent = window && !window.isDestroyed() ? window : null;
    const { response } = await deps.dialog.showMessageBox(parent, options);
    if (response === 1) return FS_CONSENT_ONCE;
    if (response === 2 && request.reason !== "rate") return "session";
    return "deny";
  };
}
