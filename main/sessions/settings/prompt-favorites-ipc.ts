// Saved prompts of the main window, kept by the host core; each request is checked before it is
// forwarded.
import { IPC } from "../../../shared/ipc/channels.ts";
import { isRecord } from "../../../shared/values/values.ts";
import { CodedError, type IpcRegistrar, requireHost } from "../../ipc/index.ts";

/**
 * Used here as the most ids one removal request may carry.
 */
export const MAX_FAVORITES = 200;
export const MAX_FAVORITE_TEXT_LENGTH = 8000;
const MAX_FAVORITE_ID_LENGTH = 128;
/**
 * Anchored at both ends, so a single other character refuses the id; the plus sign refuses an
 * empty one.
 */
const FAVORITE_ID = /^[A-Za-z0-9_-]+$/;
/** Where a favourite was saved from. */
export const PROMPT_FAVORITE_SOURCES = Object.freeze(["composer", "message", "quick-dock"] as const);

export interface PromptFavoritesIpcDependencies {
  registrar: IpcRegistrar;
  getHost: () => { call(method: string, params?: unknown): Promise<unknown> } | null | undefined;
}

/**
 * Returns the error for the caller to throw, which lets TypeScript narrow the value after each
 * check.
 */
const invalid = (message: string) => new CodedError("INVALID_ARGUMENT", message);

function payloadRecord(payload: unknown): Record<string, unknown> {
  if (!isRecord(payload)) throw invalid("prompt favorite request is invalid");
  return payload;
}

/**
 * Trimming is only a test for blank text: the text goes on exactly as sent, and its outer blanks
 * count towards the limit. 8000 characters pass, 8001 are refused.
 */
function favoriteText(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") throw invalid("prompt favorite text is required");
  if (value.length > MAX_FAVORITE_TEXT_LENGTH) {
    throw invalid(`prompt favorite text is limited to ${MAX_FAVORITE_TEXT_LENGTH} characters`);
  }
  return value;
}

/**
 * Letters, digits, underscore and hyphen only, at most 128 of them; anything else throws before
 * the host core is asked.
 */
function favoriteId(value: unknown): string {
  if (typeof value !== "string" || value.length > MAX_FAVORITE_ID_LENGTH || !FAVORITE_ID.test(value)) {
    throw invalid("prompt favorite id is invalid");
  }
  return value;
}

export function registerPromptFavoritesIpc(deps: PromptFavoritesIpcDependencies): void {
  const { registrar } = deps;
  const host = () => requireHost(deps.getHost);
  const inv = IPC.invoke;

  registrar.registerHandler(inv.promptFavoritesList, () => host().call("promptFavorites.list"));
  registrar.registerHandler(inv.promptFavoritesClear, () => host().call("promptFavorites.clear"));
  registrar.registerHandler(inv.promptFavoritesAdd, (payload: unknown) => {
    const request = payloadRecord(payload);
    const text = favoriteText(request.text);
    const source = request.source;
    // An unknown source does not refuse the request: `{ text: "a", source: "menu" }` is forwarded
    // as `{ text: "a" }`, so the favourite is still saved.
    const known = typeof source === "string" && (PROMPT_FAVORITE_SOURCES as readonly string[]).includes(source);
    return host().call("promptFavorites.add", known ? { text, source } : { text });
  });
  registrar.registerHandler(inv.promptFavoritesUpdate, (payload: unknown) => {
    const request = payloadRecord(payload);
    // The id is checked before the text, so a request with both wrong reports the id.
    const id = favoriteId(request.id);
    return host().call("promptFavorites.update", { id, text: favoriteText(request.text) });
  });
  registrar.registerHandler(inv.promptFavoritesRemove, (payload: unknown) => {
    const request = payloadRecord(payload);
    return host().call("promptFavorites.remove", { id: favoriteId(request.id) });
  });
  registrar.registerHandler(inv.promptFavoritesRemoveMany, (payload: unknown) => {
    const request = payloadRecord(payload);
    // 200 ids pass and 201 are refused; an empty list passes and is forwarded as it is.
    if (!Array.isArray(request.ids) || request.ids.length > MAX_FAVORITES) {
      throw invalid("prompt favorite ids are invalid");
    }
    // One bad id throws while the list is being checked, so the host core is not called and no
    // favourite of the batch is removed.
    return host().call("promptFavorites.removeMany", { ids: request.ids.map(favoriteId) });
  });
}
