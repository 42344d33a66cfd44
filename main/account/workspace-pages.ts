// Small helpers for the platform's pages shown inside the application: origin matching, the
// page scripts that read, seed and clear the page's sign-in, the display-capture report
// watcher, the WebSocket traffic report, and the record of pages allowed to capture.

import { WORKSPACE_DISPLAY_REPORT_PREFIX } from "../../bridges/workspace-bridge.ts";
import type { WebContents } from "../../desktop/api.ts";
import type { LogSink } from "../../shared/log.ts";

/** Local-storage entries of the platform's plugins begin with this. */
export const PLATFORM_PLUGIN_STORAGE_PREFIX = "ravu-plugin:";
/**
 * The counting script prints this prefix and parseWorkspaceWsReport requires it, so both sides
 * take it from this one constant.
 */
export const WS_REPORT_PREFIX = "[ravu-debug-ws]";
/**
 * Inclusive ceiling for a reported count: 1000000000 still passes, while 1000000001 makes the
 * whole report null.
 */
export const MAX_COUNT = 1_000_000_000;

/**
 * Compares scheme, host and port only, so paths and queries may differ and a written default port
 * equals an omitted one. An input that does not parse gives null as well.
 */
export function matchingOrigin(url: string, reference: string): string | null {
  try {
    const a = new URL(url).origin;
    // Opaque origins, such as those of data: URLs, serialize to the text "null", so two unrelated
    // pages would match without the second test.
    return a === new URL(reference).origin && a !== "null" ? a : null;
  } catch {
    return null;
  }
}

/**
 * The script evaluates to the raw stored strings, with null for an absent entry. The user stays
 * JSON text, the form in which planSsoSessionSeed takes pageUser.
 */
export function ssoSessionSnapshotScript(): string {
  return `(() => ({ token: localStorage.getItem("token"), user: localStorage.getItem("custom_user") }))()`;
}

export interface SeedPlan {
  origin: string;
  /**
   * Token and user text in one string, for telling one seed from another. It carries the token
   * itself, and the origin is not part of it.
   */
  signature: string;
  script: string;
}

/**
 * Decides only; nothing is written until the caller runs the returned script in the page. Null
 * means there is no stored token, the origins differ, or the page already holds what it needs.
 */
export function planSsoSessionSeed(input: {
  pageUrl: string;
  workspaceUrl: string;
  storedToken: string | null;
  pageToken: string | null;
  storedUser: unknown;
  pageUser: string | null;
  fallbackUser?: unknown;
}): SeedPlan | null {
  if (!input.storedToken) return null;
  const origin = matchingOrigin(input.pageUrl, input.workspaceUrl);
  if (!origin) return null;
  // The stored user wins. The fallback counts only when the page has no user entry: with
  // storedUser null, pageUser null and fallbackUser {id: 1} the text is {"id":1}, but with a
  // pageUser present it is null and the page's entry stays untouched.
  const userText =
    input.storedUser !== null && input.storedUser !== undefined
      ? JSON.stringify(input.storedUser)
      : input.pageUser === null && input.fallbackUser !== undefined
        ? JSON.stringify(input.fallbackUser)
        : null;
  // With equal tokens, a user entry already on the page is enough, even if its text differs from
  // storedUser. Equal tokens with no page user still give a plan when there is user text to write.
  if (input.pageToken === input.storedToken && (input.pageUser !== null || userText === null)) return null;
  // The script checks the page's origin itself: a navigation between the plan and the write
  // must not hand the token to another origin.
  const script = `(() => {
  if (location.origin !== ${JSON.stringify(origin)}) return false;
  localStorage.setItem("token", ${JSON.stringify(input.storedToken)});
  ${userText === null ? "" : `localStorage.setItem("custom_user", ${JSON.stringify(userText)});`}
  return true;
})()`;
  // The NUL keeps the two parts apart: "ab" with "c" and "a" with "bc" would otherwise join to the
  // same signature.
  return { origin, signature: `${input.storedToken}\u0000${userText ?? ""}`, script };
}

/**
 * Evaluates to the number of entries removed: a token plus two plugin entries gives 3. The index
 * loop runs downward because each removal shortens the list, and an upward walk could skip the
 * entry that moves into the freed index.
 */
export function ssoSessionClearScript(): string {
  return `(() => {
  let removed = 0;
  for (const key of ["token", "custom_user"]) if (localStorage.getItem(key) !== null) { localStorage.removeItem(key); removed++; }
  for (let i = localStorage.length - 1; i >= 0; i--) {
    const key = localStorage.key(i);
    if (key && key.startsWith(${JSON.stringify(PLATFORM_PLUGIN_STORAGE_PREFIX)})) { localStorage.removeItem(key); removed++; }
  }
  return removed;
})()`;
}

/** Logs the workspace page bridge's display-capture reports from the page console. */
export function watchWorkspaceDisplayReports(contents: WebContents, log: Pick<LogSink, "app">): () => void {
  const onMessage = (_event: unknown, _level: number, message: string) => {
    if (typeof message !== "string" || !message.startsWith(WORKSPACE_DISPLAY_REPORT_PREFIX)) return;
    let data: unknown;
    try {
      // The page can print any text after the prefix, so a report that does not parse is dropped
      // without a log entry.
      data = JSON.parse(message.slice(WORKSPACE_DISPLAY_REPORT_PREFIX.length).trim());
    } catch {
      return;
    }
    log.app("runtime", "info", "workspace display capture", { data });
  };
  contents.on("console-message", onMessage);
  // Removal needs the same function object that was registered, which is why the closure hands it
  // back to off.
  return () => contents.off("console-message", onMessage);
}

/**
 * Gives null for -1, 1.5, "3" or a missing field. Zero is a valid count, so callers must compare
 * with null and not test for falsiness.
 */
const count = (value: unknown) =>
  typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= MAX_COUNT ? value : null;

/**
 * All or nothing: one bad count rejects the report. Other fields, such as the href the script
 * sends, are left out of the result.
 */
export function parseWorkspaceWsReport(
  message: unknown,
): { binaryFrames: number; bytes: number; textFrames: number } | null {
  if (typeof message !== "string" || !message.startsWith(WS_REPORT_PREFIX)) return null;
  let record: Record<string, unknown>;
  try {
    record = JSON.parse(message.slice(WS_REPORT_PREFIX.length).trim());
  } catch {
    return null;
  }
  // JSON.parse also accepts null and bare values, and reading a field of null would throw. An
  // array gets past this test but fails on its missing counts.
  if (record === null || typeof record !== "object") return null;
  const binaryFrames = count(record.binaryFrames);
  const bytes = count(record.bytes);
  const textFrames = count(record.textFrames);
  if (binaryFrames === null || bytes === null || textFrames === null) return null;
  return { binaryFrames, bytes, textFrames };
}

/**
 * Wraps send on the prototype, so sockets that are already open are counted too; received frames
 * are not. Sending "hi" and a 320-byte buffer gives textFrames 1, binaryFrames 1, bytes 320, since
 * text adds no bytes. The totals accumulate for the life of the document and are printed every 10
 * seconds. The __ravuWsCounted mark keeps a second run from wrapping send twice.
 */
export const WS_COUNTING_SCRIPT = `(() => {
  try { if (!("__ravuDebugAudioTap" in window)) Object.defineProperty(window, "__ravuDebugAudioTap", { value: true, configurable: true }); } catch {}
  const WS = window.WebSocket;
  if (!WS || WS.__ravuWsCounted) return;
  Object.defineProperty(WS, "__ravuWsCounted", { value: true });
  const totals = { binaryFrames: 0, bytes: 0, textFrames: 0 };
  const send = WS.prototype.send;
  WS.prototype.send = function (data) {
    if (typeof data === "string") totals.textFrames++;
    else { totals.binaryFrames++; totals.bytes += (data && (data.byteLength ?? data.size)) || 0; }
    return send.call(this, data);
  };
  setInterval(() => {
    try { console.info(${JSON.stringify(WS_REPORT_PREFIX)} + " " + JSON.stringify({ href: location.href, ...totals })); } catch {}
  }, 10000);
})()`;

/** Counts a guest's WebSocket traffic and logs its reports (builds that are not production builds). */
export function watchWorkspaceWsTraffic(contents: WebContents, log: Pick<LogSink, "app">): () => void {
  // Runs on both load events; the script's own mark makes the second run in one document harmless,
  // while a new document needs it again.
  const inject = () => {
    if (!contents.isDestroyed()) contents.executeJavaScript(WS_COUNTING_SCRIPT).catch(() => {});
  };
  const onMessage = (_event: unknown, _level: number, message: string) => {
    const report = parseWorkspaceWsReport(message);
    if (!report) return;
    // The logged address comes from the contents, not from the page's report. If it cannot be
    // read, the counts are still logged with an empty url.
    let url = "";
    try {
      url = contents.getURL();
    } catch {
      url = "";
    }
    log.app("runtime", "info", "workspace websocket traffic", { data: { ...report, url } });
  };
  contents.on("did-finish-load", inject);
  contents.on("dom-ready", inject);
  contents.on("console-message", onMessage);
  return () => {
    contents.off("did-finish-load", inject);
    contents.off("dom-ready", inject);
    contents.off("console-message", onMessage);
  };
}

/** Pages whose display-capture requests (with system audio) the media permission policy grants. */
const workspaceMedia = new Map<number, { displayCapture: boolean }>();

/**
 * Stores a copy, so later changes to the caller's object have no effect. Registering the same id
 * again replaces its entry.
 */
export function registerWorkspaceMediaContents(contentsId: number, options: { displayCapture: boolean }): void {
  workspaceMedia.set(contentsId, { ...options });
}
/**
 * Entries do not expire here, so whoever registers a page must also remove it.
 */
export function unregisterWorkspaceMediaContents(contentsId: number): void {
  workspaceMedia.delete(contentsId);
}
export function workspaceMediaContents(contentsId: number): { displayCapture: boolean } | undefined {
  return workspaceMedia.get(contentsId);
}

/**
 * Id of the last live window passed to prewarmDisplayCapturePicker. A null or destroyed parent
 * leaves the earlier id in place.
 */
let pickerParent: number | null = null;
/** Prepares the display-capture source picker for a window (one prepared picker). */
export function prewarmDisplayCapturePicker(parent: { id: number; isDestroyed(): boolean } | null | undefined): void {
  if (!parent || parent.isDestroyed()) return;
  pickerParent = parent.id;
}
export function preparedPickerParent(): number | null {
  return pickerParent;
}
