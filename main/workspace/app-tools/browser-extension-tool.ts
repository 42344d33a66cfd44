// The `BrowserExtension` tool: one agent action becomes one tool call of the connected browser
// extension. Every failure is answered as content with a hint the agent can act on.
import { argsRecord, type BrowserInvocation, type ToolArgs } from "./browser-tool.ts";
import { failureCode, failureMessage, readStateSafely } from "./failures.ts";

export interface BrowserExtensionBackend {
  invoke(invocation: BrowserInvocation): Promise<unknown>;
  state(): unknown;
}

const asText = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/**
 * Number converts both values, so the text "12" counts as 12. A missing x or y becomes NaN, and
 * then the pair is left out whole: x 12 without y yields {}, not half a point.
 */
function extensionCoordinate(args: ToolArgs): { coordinate?: { x: number; y: number } } {
  const x = Number(args.x);
  const y = Number(args.y);
  return Number.isFinite(x) && Number.isFinite(y) ? { coordinate: { x, y } } : {};
}

/**
 * Builds the call without sending it. An unknown action throws here, and because
 * executeBrowserExtensionTool calls this inside its try, the agent gets that error as content too.
 */
function invocationFor(action: string, args: ToolArgs): BrowserInvocation {
  // Tab ids are whole numbers here: 7 is passed on, while "7" and 7.5 are dropped and the call
  // goes out without a tab. The built-in browser tool takes text ids instead.
  const tab = Number.isInteger(args.tabId) ? { tabId: args.tabId } : {};
  const uid = args.uid !== undefined && args.uid !== null ? { uid: asText(args.uid) } : {};
  const call = (tool: string, extra: Record<string, unknown> = {}): BrowserInvocation => ({
    tool,
    arguments: { ...tab, ...extra },
  });
  switch (action) {
    case "tabs":
      return call("tabs_context_mcp");
    case "navigate":
      return call("navigate", { url: asText(args.url) });
    case "snapshot":
      return call("read_page");
    case "click":
      return call("computer", { action: "left_click", ...uid, ...extensionCoordinate(args) });
    case "type":
      return call("form_input", { ...uid, text: asText(args.text) });
    case "key":
      return call("computer", { action: "key", text: asText(args.text) });
    case "scroll":
      // The scroll keys are in snake case, unlike scrollDirection and scrollAmount in
      // browser-tool.ts, so the two mappings are not interchangeable. An empty direction falls
      // back to "down", an undefined amount to 3.
      return call("computer", {
        action: "scroll",
        ...extensionCoordinate(args),
        scroll_direction: args.scrollDirection || "down",
        scroll_amount: args.scrollAmount !== undefined ? Number(args.scrollAmount) : 3,
      });
    case "screenshot":
      return call("computer", { action: "screenshot" });
    case "find":
      return call("find", { query: asText(args.query) });
    case "evaluate":
      return call("javascript_tool", { code: asText(args.expression) });
    case "upload":
      return call("file_upload", { ...uid, path: asText(args.filePath) });
    case "dialog":
      // A missing accept, or the text "true", sends false; accepting takes the literal true.
      return call("handle_dialog", { accept: args.accept === true });
    case "network":
      return call("read_network_requests");
    case "console":
      return call("read_console_messages");
    case "browser_api":
      return call("browser_api", { type: asText(args.type), payload: args.payload ?? {} });
    default:
      throw new Error(`unsupported browser action: ${action}`);
  }
}

/** The sentence the agent gets for a failed extension call. */
export function extensionHint(code: string, message: string, state: unknown): string {
  // A connector code with its own advice comes first, then the phase read from the state, then the
  // error's message.
  switch (code) {
    case "BROWSER_CONNECTOR_DISABLED":
      return "The Chrome connector is off. Open Settings › Computer Control › Browser, enable it, then connect the extension.";
    case "BROWSER_CONNECTOR_WAITING":
      return "No Chrome browser is connected. Open the Ravu Work extension in Chrome and connect it.";
    case "BROWSER_EXTENSION_UPDATE_REQUIRED":
      return "The browser extension is outdated. Update it, then reconnect.";
    case "UNSUPPORTED":
      return "This build does not provide the Chrome browser connector.";
  }
  const phase = typeof state === "object" && state !== null ? (state as { phase?: unknown }).phase : undefined;
  if (phase === "disabled") {
    return "The Chrome connector is off. Open Settings › Computer Control › Browser and enable it.";
  }
  return message || "Chrome browser command failed.";
}

export async function executeBrowserExtensionTool(args: unknown, backend: BrowserExtensionBackend): Promise<unknown> {
  const record = argsRecord(args);
  const action = asText(record.action).trim();
  try {
    // The await keeps a rejected call inside this try; returning the bare promise would let the
    // rejection pass the catch and reach the caller.
    return await backend.invoke(invocationFor(action, record));
  } catch (error) {
    const code = failureCode(error, ["code", "errorCode"], "BROWSER_COMMAND_FAILED");
    // The state is read after the failure, so the hint can tell a disabled connector from an
    // ordinary command error.
    const state = await readStateSafely(() => backend.state());
    return { ok: false, code, error: extensionHint(code, failureMessage(error), state) };
  }
}
