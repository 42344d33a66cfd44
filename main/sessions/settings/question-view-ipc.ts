// Which session each window shows, for the silent skip of the agent's questions: one view scope
// per sending page, left when the page moves to another session or goes away.
import type { IpcMainInvokeEvent } from "../../../desktop/api.ts";
import { IPC } from "../../../shared/ipc/channels.ts";
import { isRecord } from "../../../shared/values/values.ts";
import type { IpcRegistrar } from "../../ipc/index.ts";
import { CodedError } from "../../ipc/index.ts";

/**
 * The part of the question service used here. A scope id names the viewing page, so two pages on
 * the same session are reported apart.
 */
export interface QuestionViewService {
  setViewActive(sessionId: string, scopeId: string, active: boolean): void;
  reportActivity(sessionId: string, scopeId: string): void;
  snooze(sessionId: string, requestId: string): boolean;
}

export interface UserQuestionSilentSkipIpcDependencies {
  registrar: IpcRegistrar;
  /**
   * Asked anew for each request. While there is no service, views and activity are not passed on
   * and a snooze answers false.
   */
  getService: () => QuestionViewService | null | undefined;
}

export const QUESTION_REQUEST_ID_MAX_LENGTH = 256;
const SESSION_ID_MAX_LENGTH = 512;

/**
 * The session a page is on, with the function that reports the page as having left it.
 */
interface ViewEntry {
  sessionId: string;
  detach: () => void;
}

/**
 * The id is returned as sent: trimming only tests for blank, and the length limit counts outer
 * blanks.
 */
function sessionIdOf(payload: unknown): string {
  const value = isRecord(payload) ? payload.sessionId : undefined;
  if (typeof value !== "string" || value.trim() === "" || value.length > SESSION_ID_MAX_LENGTH) {
    throw new CodedError("INVALID_ARGUMENT", "sessionId is invalid");
  }
  return value;
}

/**
 * Page 3 gives "window:3"; view and activity reports must use the same scope to be matched.
 */
export const viewScopeOf = (pageId: number) => `window:${pageId}`;

export function registerUserQuestionSilentSkipIpc(deps: UserQuestionSilentSkipIpcDependencies): void {
  const { registrar, getService } = deps;
  // At most one entry for each page id, which is what makes moving to another session leave the
  // previous one.
  const entries = new Map<number, ViewEntry>();
  // Pages that already have a destroyed listener. Being weak, it does not keep a page alive.
  const watched = new WeakSet<object>();

  // Makes `sessionId` the page's current session and returns its scope, or undefined when the
  // event has no sending page.
  function attach(event: IpcMainInvokeEvent | null, sessionId: string): string | undefined {
    const page = event?.sender;
    if (!page) return undefined;
    const scope = viewScopeOf(page.id);
    const current = entries.get(page.id);
    if (current?.sessionId === sessionId) return scope;
    // The old view is left before the new one is entered: a page 3 going from "a" to "b" first
    // reports "a" inactive for "window:3", and the caller then reports "b".
    current?.detach();
    let detached = false;
    const entry: ViewEntry = {
      sessionId,
      detach: () => {
        // A second call does nothing, so a session is reported as left once for each entry.
        if (detached) return;
        detached = true;
        getService()?.setViewActive(sessionId, scope, false);
        // Removes the entry only if it is still this one, so an old detach cannot drop the session
        // that replaced it.
        if (entries.get(page.id) === entry) entries.delete(page.id);
      },
    };
    entries.set(page.id, entry);
    if (!watched.has(page)) {
      watched.add(page);
      // Looks up the entry when the page goes, not now, so this one listener covers whichever
      // session is current by then.
      page.once("destroyed", () => entries.get(page.id)?.detach());
    }
    return scope;
  }

  registrar.registerEventHandler(IPC.invoke.userQuestionViewActive, (event, payload: unknown) => {
    const sessionId = sessionIdOf(payload);
    const active = isRecord(payload) ? payload.active : undefined;
    // Checked before attach(), so a malformed request does not move the page off its current
    // session.
    if (typeof active !== "boolean") throw new CodedError("INVALID_ARGUMENT", "active is invalid");
    const scope = attach(event, sessionId);
    if (scope) getService()?.setViewActive(sessionId, scope, active);
  });

  registrar.registerEventHandler(IPC.invoke.userQuestionActivity, (event, payload: unknown) => {
    const sessionId = sessionIdOf(payload);
    // Activity is reported without attaching: it does not change which session the page is counted
    // as viewing.
    if (event?.sender) getService()?.reportActivity(sessionId, viewScopeOf(event.sender.id));
  });

  registrar.registerHandler(IPC.invoke.userQuestionSnooze, (payload: unknown) => {
    const sessionId = sessionIdOf(payload);
    const raw = isRecord(payload) ? payload.requestId : undefined;
    const requestId = typeof raw === "string" ? raw.trim() : "";
    // Measured after trimming, unlike the session id, and the trimmed id is what the service
    // receives.
    if (requestId === "" || requestId.length > QUESTION_REQUEST_ID_MAX_LENGTH) {
      throw new CodedError("INVALID_ARGUMENT", "requestId is invalid");
    }
    const service = getService();
    return { snoozed: service ? service.snooze(sessionId, requestId) === true : false };
  });
}
