// The `Browser` tool: one agent action becomes one call of the built-in browser connector. An
// unknown action is answered without a call; errors of the back end reach the caller as they are.
import { BROWSER_TOOL_ACTIONS } from "../../../shared/tools/app-owned-tools.ts";
import { isRecord } from "../../../shared/values/values.ts";

/** {tool, arguments}: one connector tool call. */
export interface BrowserInvocation {
  tool: string;
  arguments: Record<string, unknown>;
}

export interface BrowserToolBackend {
  invoke(invocation: BrowserInvocation): Promise<unknown>;
  reveal(): Promise<unknown> | unknown;
  cdp(command: { method: string; params: unknown }): Promise<unknown>;
}

export type ToolArgs = Record<string, unknown>;

/** The agent's argument record; a non-object counts as empty. */
export function argsRecord(args: unknown): ToolArgs {
  return isRecord(args) ? args : {};
}

const asText = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/** {tabId} for a text tab id that is not blank; a numeric id is ignored. */
export function tabArgument(args: ToolArgs): { tabId?: string } {
  const raw = args.tabId;
  // The id is trimmed for the check and again for the result, so " 7 " gives { tabId: "7" } and a
  // blank text gives no tab at all.
  if (typeof raw !== "string" || raw.trim() === "") return {};
  return { tabId: raw.trim() };
}

/** {x, y} when both convert to finite numbers, else nothing. */
export function coordinate(args: ToolArgs): { x?: number; y?: number } {
  // Texts convert, so "0.5" counts as 0.5. The pair is later spread flat into the arguments, while
  // the extension tool nests it under coordinate.
  const x = Number(args.x);
  const y = Number(args.y);
  return Number.isFinite(x) && Number.isFinite(y) ? { x, y } : {};
}

const uidOf = (args: ToolArgs): { uid?: string } =>
  args.uid !== undefined && args.uid !== null ? { uid: asText(args.uid) } : {};

function invocationFor(action: string, args: ToolArgs): BrowserInvocation {
  const tab = tabArgument(args);
  const call = (tool: string, extra: Record<string, unknown> = {}): BrowserInvocation => ({
    tool,
    arguments: { ...tab, ...extra },
  });
  switch (action) {
    case "tabs":
      return call("tabs_context_mcp");
    case "navigate": {
      const extra: Record<string, unknown> = {};
      // asText turns a missing value into "", and empty ones are left out, so url "" with path
      // "a.html" sends path alone. When both hold text, both are sent.
      for (const key of ["url", "path"] as const) {
        const value = asText(args[key]);
        if (value !== "") extra[key] = value;
      }
      return call("navigate", extra);
    }
    case "snapshot":
      return call("read_page");
    case "screenshot":
      return call("computer", { action: "screenshot", fullPage: args.fullPage === true });
    case "click":
      return call("computer", { action: "left_click", ...uidOf(args), ...coordinate(args) });
    case "fill":
    case "type":
      return call("form_input", {
        ...uidOf(args),
        text: asText(args.text),
        ...(args.pressEnter === true ? { pressEnter: true } : {}),
      });
    case "key":
      return call("computer", { action: "key", text: asText(args.text) });
    case "scroll": {
      // amount is preferred to scrollAmount. With neither given this is NaN, which goes unused
      // because the check below then puts 3 in its place; amount "5" is sent as 5.
      const amount = Number(args.amount ?? args.scrollAmount);
      return call("computer", {
        action: "scroll",
        ...coordinate(args),
        scrollDirection: args.direction ?? args.scrollDirection ?? "down",
        scrollAmount: args.amount !== undefined || args.scrollAmount !== undefined ? amount : 3,
      });
    }
    case "find":
      return call("find", { query: asText(args.query) });
    case "evaluate":
      return call("javascript_tool", { code: asText(args.expression) });
    case "console":
      // A limit that is not a number, such as the text "20", is dropped and the call carries no
      // limit.
      return call("read_console_messages", typeof args.limit === "number" ? { limit: args.limit } : {});
    case "network":
      return call("read_network_requests", typeof args.limit === "number" ? { limit: args.limit } : {});
    case "dialog":
      return call("handle_dialog", { accept: args.accept === true });
    // Whatever has no case above is sent as file_upload, so a new entry in BROWSER_TOOL_ACTIONS
    // needs its own case, or a branch before this call as cdp has.
    default:
      // upload, the last action that reaches here
      return call("file_upload", { ...uidOf(args), path: asText(args.filePath ?? args.path) });
  }
}

/** The content of a connector result; the back end's own fields win over `ok` and `action`. */
export function shapeBrowserResult(action: string, result: unknown): Record<string, unknown> {
  // A result that is not an object counts as having no fields, so a screenshot answer can still be
  // built from null or a text.
  const fields = isRecord(result) ? result : {};
  // The raw result is nested under state, so its fields can't overwrite ok or action here.
  if (action === "navigate") return { ok: true, action, state: result };
  if (action === "screenshot") {
    const mimeType = typeof fields.mimeType === "string" && fields.mimeType ? fields.mimeType : "image/jpeg";
    const path = typeof fields.path === "string" && fields.path ? fields.path : undefined;
    const text = path ? `Captured screenshot (${mimeType}) saved at ${path}.` : `Captured screenshot (${mimeType}).`;
    const images = fields.data !== undefined && fields.data !== null ? [{ mimeType, data: fields.data }] : [];
    // path and mimeType are the back end's own values, while text and images use the checked ones:
    // without a mimeType the image is labelled image/jpeg and the mimeType field stays undefined.
    return { ok: true, action, text, path: fields.path, mimeType: fields.mimeType, images };
  }
  // The fields are spread last, so a result of { ok: false } turns the answer's ok to false.
  return { ok: true, action, ...fields };
}

export async function executeBrowserTool(args: unknown, backend: BrowserToolBackend): Promise<unknown> {
  const record = argsRecord(args);
  const action = typeof record.action === "string" ? record.action.trim() : "";
  if (!(BROWSER_TOOL_ACTIONS as readonly string[]).includes(action)) {
    return {
      ok: false,
      error: `unknown action ${JSON.stringify(action)}; use ${BROWSER_TOOL_ACTIONS.join(", ")}`,
    };
  }
  // cdp has to leave before invocationFor, which has no case for it and would turn it into a
  // file_upload.
  if (action === "cdp") {
    // Awaited first, so the command goes out once the reveal is done, and a failed reveal stops
    // it.
    await backend.reveal();
    const result = await backend.cdp({ method: asText(record.method), params: record.params });
    return { ok: true, action, result };
  }
  const result = await backend.invoke(invocationFor(action, record));
  return shapeBrowserResult(action, result);
}
