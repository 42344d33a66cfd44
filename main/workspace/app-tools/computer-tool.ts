// The `ComputerControl` tool: one agent action becomes one desktop operation of computer
// control. Argument checks fail with plain errors; every failure is answered as content.
import { argsRecord, type ToolArgs } from "./browser-tool.ts";
import { failureCode, failureMessage, readStateSafely } from "./failures.ts";

/** {operation, params}: one desktop operation. */
export interface DesktopInvocation {
  operation: string;
  params: Record<string, unknown>;
}

export interface ComputerBackend {
  invoke(invocation: DesktopInvocation): Promise<unknown>;
  state(): unknown;
}

/**
 * as const keeps the literal texts in the type, and Object.freeze blocks changes to the list at
 * run time.
 */
export const COMPUTER_CONTROL_ERROR_CODES = Object.freeze([
  "COMPUTER_CONTROL_DISABLED",
  "COMPUTER_CONTROL_UNSUPPORTED_PLATFORM",
  "COMPUTER_CONTROL_RUNTIME_UNAVAILABLE",
  "COMPUTER_CONTROL_PERMISSION_REQUIRED",
  "COMPUTER_CONTROL_CONFIRMATION_DENIED",
  "COMPUTER_CONTROL_UNSUPPORTED_OPERATION",
  "COMPUTER_CONTROL_INVALID_PARAMS",
  "COMPUTER_CONTROL_COMMAND_FAILED",
  "COMPUTER_CONTROL_STALE_SNAPSHOT",
  "COMPUTER_CONTROL_POLICY_DENIED",
  "COMPUTER_CONTROL_TIMEOUT",
  "COMPUTER_CONTROL_STOPPED",
] as const);

/**
 * Rejects NaN, the infinities and number texts such as "5", and narrows the type so callers can
 * use the value without a cast.
 */
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** {x, y} when both are finite numbers (texts are not converted). */
export function pointOf(value: unknown): { x: number; y: number } | undefined {
  // argsRecord turns a missing or non-object value into an empty record, so drag can pass an
  // absent from or to and get undefined back instead of an exception.
  const record = argsRecord(value);
  return finite(record.x) && finite(record.y) ? { x: record.x, y: record.y } : undefined;
}

/** `element` when it is a text, else `token`; trimmed, or empty. */
export function tokenOf(args: ToolArgs): string {
  // An element that is a text wins even when blank: element "" with token "t1" gives "", and the
  // token is not consulted.
  const raw = typeof args.element === "string" ? args.element : args.token;
  return typeof raw === "string" ? raw.trim() : "";
}

export function targetParams(args: ToolArgs): { point?: { x: number; y: number }; element?: string } {
  // A key is present just when it has a value. The point 0,0 is kept, since the test is on the
  // object and not on its numbers; a point and a token given together are both passed on.
  const point = pointOf(args);
  const element = tokenOf(args);
  return { ...(point ? { point } : {}), ...(element ? { element } : {}) };
}

const asText = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/**
 * Either a point or a token is enough. The error is thrown before anything reaches the back end.
 */
function requireTarget(args: ToolArgs): ReturnType<typeof targetParams> {
  const target = targetParams(args);
  if (!target.point && !target.element) throw new Error("x/y coordinates or an element token are required");
  return target;
}

function requireToken(args: ToolArgs): string {
  const token = tokenOf(args);
  if (!token) throw new Error("an element token is required");
  return token;
}

/**
 * Errors thrown here are plain and carry no code. executeComputerTool builds the invocation inside
 * its try and so catches them, and no desktop operation has been started by then.
 */
function invocationFor(action: string, args: ToolArgs): DesktopInvocation {
  const op = (operation: string, params: Record<string, unknown> = {}): DesktopInvocation => ({ operation, params });
  switch (action) {
    case "screenshot":
      return op("desktop_screenshot");
    case "windows":
      return op("desktop_windows_list");
    case "apps":
      return op("desktop_apps_list");
    case "ax": {
      // The token is optional here and travels as element, while read_value, wait and ax_action
      // send it as token.
      const token = tokenOf(args);
      return op("desktop_ax_get_state", token ? { element: token } : {});
    }
    case "read_value":
      return op("desktop_read_value", { token: requireToken(args) });
    case "wait": {
      const condition = asText(args.condition).trim();
      if (!condition) throw new Error("condition is required");
      const token = tokenOf(args);
      // Optional settings are added when they have the right type and are left out otherwise. A
      // timeoutMs of 1500.9 goes out as 1500, while the text "1500" is dropped.
      return op("desktop_wait_for", {
        condition,
        ...(typeof args.contains === "string" ? { contains: args.contains } : {}),
        ...(token ? { token } : {}),
        ...(finite(args.timeoutMs) ? { timeoutMs: Math.trunc(args.timeoutMs) } : {}),
        ...(finite(args.intervalMs) ? { intervalMs: Math.trunc(args.intervalMs) } : {}),
      });
    }
    case "click":
      return op("desktop_click", requireTarget(args));
    case "double_click":
      return op("desktop_double_click", requireTarget(args));
    case "move": {
      // An element token does not help here: a move needs the point itself.
      const point = pointOf(args);
      if (!point) throw new Error("x and y normalized coordinates are required");
      return op("desktop_move", { point });
    }
    case "scroll": {
      const target = requireTarget(args);
      // Unlike the timeouts of wait, a text amount is converted: "5" becomes 5, and "abc" fails
      // the check. Truncation goes towards zero, so 2.7 gives 2 and -2.7 gives -2.
      const amount = Number(args.amount ?? 3);
      if (!Number.isFinite(amount)) throw new Error("amount must be a number");
      return op("desktop_scroll", {
        ...target,
        amount: Math.trunc(amount),
        ...(args.axis === "horizontal" ? { axis: "horizontal" } : {}),
      });
    }
    case "type":
      // The target is optional, so targetParams is used without the check that click and scroll
      // make.
      return op("desktop_type", { text: asText(args.text), ...targetParams(args) });
    case "paste":
      return op("desktop_paste", { text: asText(args.text), ...targetParams(args) });
    case "keypress":
      return op("desktop_keypress", { combo: asText(args.combo) });
    case "drag": {
      const from = pointOf(args.from);
      const to = pointOf(args.to);
      if (!from || !to) throw new Error("drag needs from/to normalized coordinates");
      return op("desktop_drag", { from, to });
    }
    case "ax_action": {
      const token = requireToken(args);
      // The agent's action field already holds "ax_action", so the accessibility action comes in
      // as subaction and is renamed to action on the way out.
      const subaction = asText(args.subaction).trim();
      if (!subaction) throw new Error("subaction is required");
      return op("desktop_ax_action", {
        token,
        action: subaction,
        ...(typeof args.value === "string" ? { value: args.value } : {}),
        ...(finite(args.amount) ? { amount: Math.trunc(args.amount) } : {}),
      });
    }
    case "launch": {
      const appId = asText(args.appId).trim();
      if (!appId) throw new Error("appId is required");
      return op("desktop_launch_app", { appId });
    }
    case "stop":
      return op("desktop_stop");
    default:
      throw new Error(`unsupported computer action: ${action}`);
  }
}

/**
 * COMPUTER_CONTROL_COMMAND_FAILED has no entry, so for that code computerHint goes on to the state
 * and then to the error's own message.
 */
const COMPUTER_HINTS: Readonly<Record<string, string>> = {
  COMPUTER_CONTROL_DISABLED: "Computer Control is off; ask the user to enable it in Settings › Computer Control.",
  COMPUTER_CONTROL_UNSUPPORTED_PLATFORM:
    "Computer Control is not available on this operating system; do the task without desktop control.",
  COMPUTER_CONTROL_RUNTIME_UNAVAILABLE:
    "The computer-use helper is not running; ask the user to restart Computer Control in Settings, then try again.",
  COMPUTER_CONTROL_PERMISSION_REQUIRED:
    "Computer Control lacks a system permission; ask the user to grant Accessibility and Screen Recording, then try again.",
  COMPUTER_CONTROL_CONFIRMATION_DENIED:
    "The user declined this desktop action; do not repeat it without asking the user first.",
  COMPUTER_CONTROL_UNSUPPORTED_OPERATION:
    "This desktop operation is not supported here; use another ComputerControl action.",
  COMPUTER_CONTROL_INVALID_PARAMS:
    "The action's arguments were refused; check coordinates (0..1), tokens and wait bounds, then try again.",
  COMPUTER_CONTROL_STALE_SNAPSHOT:
    "The element token is out of date; read the accessibility tree again with ax and use a fresh token.",
  COMPUTER_CONTROL_POLICY_DENIED:
    "The desktop policy does not allow this application or action; choose an allowed one or ask the user.",
  COMPUTER_CONTROL_TIMEOUT: "The desktop operation timed out; check the screen with screenshot or ax, then try again.",
  COMPUTER_CONTROL_STOPPED: "Desktop control was stopped; wait for the user before acting on the desktop again.",
  PERMISSION_DENIED: "The user declined this desktop action; do not repeat it without asking the user first.",
  UNSUPPORTED: "This build does not provide Computer Control; do the task without desktop control.",
};

/** One sentence the agent can act on; the message where no code-specific advice applies. */
export function computerHint(code: string, message: string, state: unknown): string {
  const known = COMPUTER_HINTS[code];
  if (known) return known;
  // enabled must be literally false; a state that is missing or has another form leaves the
  // error's message in place.
  const enabled = typeof state === "object" && state !== null ? (state as { enabled?: unknown }).enabled : undefined;
  if (enabled === false) return COMPUTER_HINTS.COMPUTER_CONTROL_DISABLED;
  return message || "Desktop command failed.";
}

export async function executeComputerTool(args: unknown, backend: ComputerBackend): Promise<unknown> {
  const record = argsRecord(args);
  const action = asText(record.action).trim();
  try {
    // With await, a rejected operation is answered by the catch below instead of reaching the
    // caller.
    return await backend.invoke(invocationFor(action, record));
  } catch (error) {
    // errorCode is listed before code here, the reverse of the extension tool.
    const code = failureCode(error, ["errorCode", "code"], "COMPUTER_CONTROL_COMMAND_FAILED");
    const state = await readStateSafely(() => backend.state());
    return { ok: false, code, error: computerHint(code, failureMessage(error) || "Desktop command failed.", state) };
  }
}
