// The side chat requests: checks on the page's ids, then the side chat service.
import { IPC } from "../../../shared/ipc/channels.ts";
import { isRecord } from "../../../shared/values/values.ts";
import type { IpcRegistrar } from "../../ipc/index.ts";
import { CodedError } from "../../ipc/index.ts";
import { reminderLanguage, sideChatPromptReminder } from "./side-chat-reminder.ts";

export interface SideChatRequests {
  list(ownerSessionId: string, includeClosed: boolean): Promise<unknown>;
  get(sideChatId: string): Promise<unknown>;
  create(request: { ownerSessionId: string; entryPoint: string }): Promise<unknown>;
  setViewActive(sideChatId: string, uiScopeId: unknown, active: unknown): Promise<void>;
  touch(sideChatId: string): Promise<unknown>;
  consumePrompt(sideChatId: string): Promise<unknown>;
  cleanup(sideChatId: string): Promise<unknown>;
  cleanupExpired(ownerSessionId: string): Promise<unknown>;
}

export interface SideChatIpcDependencies {
  registrar: IpcRegistrar;
  service: SideChatRequests;
  entryPoints: readonly string[];
  /**
   * A function and not a value, so that each consumed prompt uses the locale of that moment
   * without registering again.
   */
  getLocale: () => unknown;
}

const DEFAULT_ENTRY_POINT = "session_menu";

/**
 * Returns the id unchanged, without trimming; the empty string is refused like a wrong type.
 */
function requiredId(value: unknown, message: string): string {
  if (typeof value !== "string" || value === "") throw new CodedError("INVALID_ARGUMENT", message);
  return value;
}

export function registerSideChatIpc(deps: SideChatIpcDependencies): void {
  const { registrar, service } = deps;
  const sideChatId = (value: unknown) => requiredId(value, "sideChatId required");
  const ownerId = (value: unknown) => requiredId(value, "ownerSessionId required");
  const inv = IPC.invoke;

  registrar.registerHandler(inv.sideChatList, async (payload: unknown) => {
    // The page may send a bare id in place of a record: "s1" becomes `{ ownerSessionId: "s1" }`,
    // and with `includeClosed` absent the closed chats are listed too. Other non-records take the
    // same route and fail in `ownerId`.
    const request = isRecord(payload) ? payload : { ownerSessionId: payload };
    const items = await service.list(ownerId(request.ownerSessionId), request.includeClosed !== false);
    return { items };
  });
  // A missing chat is answered as `item: null`, so the page has one value to test for.
  registrar.registerHandler(inv.sideChatGet, async (id: unknown) => ({
    item: (await service.get(sideChatId(id))) ?? null,
  }));
  // This handler is not async, so a bad owner id throws straight into the registrar instead of
  // rejecting a promise. An unlisted entry point is no error: it falls back to the default.
  registrar.registerHandler(inv.sideChatCreate, (payload: unknown) => {
    const request = isRecord(payload) ? payload : {};
    const ownerSessionId = ownerId(request.ownerSessionId);
    const entryPoint =
      typeof request.entryPoint === "string" && deps.entryPoints.includes(request.entryPoint)
        ? request.entryPoint
        : DEFAULT_ENTRY_POINT;
    return service.create({ ownerSessionId, entryPoint });
  });
  registrar.registerHandler(inv.sideChatSetViewActive, async (payload: unknown) => {
    const request = isRecord(payload) ? payload : {};
    // The three fields share one message. `active` has to be a real boolean, because the service
    // takes it as `unknown` and this is the check in front of it.
    if (
      typeof request.sideChatId !== "string" ||
      typeof request.uiScopeId !== "string" ||
      typeof request.active !== "boolean"
    ) {
      throw new CodedError("INVALID_ARGUMENT", "invalid side chat view scope");
    }
    await service.setViewActive(request.sideChatId, request.uiScopeId, request.active);
    return { ok: true };
  });
  registrar.registerHandler(inv.sideChatTouch, async (id: unknown) => ({ item: await service.touch(sideChatId(id)) }));
  registrar.registerHandler(inv.sideChatConsumePrompt, async (id: unknown) => {
    const answer = await service.consumePrompt(sideChatId(id));
    // Anything but an exact `injected: true` counts as no injection. The reminder is then built
    // here, after the service has consumed the prompt, so the service needs no knowledge of
    // language.
    const injected = isRecord(answer) && answer.injected === true;
    if (!injected) return { injected: false };
    return { injected: true, reminder: sideChatPromptReminder(reminderLanguage(deps.getLocale())) };
  });
  registrar.registerHandler(inv.sideChatCleanup, (id: unknown) => service.cleanup(sideChatId(id)));
  registrar.registerHandler(inv.sideChatCleanupExpired, (id: unknown) => service.cleanupExpired(ownerId(id)));
}
