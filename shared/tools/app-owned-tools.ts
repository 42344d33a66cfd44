// The agent tools the main process runs itself (the built-in browser, the user's own browser
// through the connector extension, and desktop control): their names, action lists and the
// descriptors offered to models, with the rule that hides one browser tool per browser channel.
// Shared because the host core lists them and the main process executes them.

export const APP_OWNED_TOOL_NAMES = Object.freeze(["Browser", "BrowserExtension", "ComputerControl"] as const);
/**
 * Derived from the array, so a new name widens this union by itself. The descriptors, the channel
 * rule and planSafeActionsOf name the tools by hand and need their own entries.
 */
export type AppOwnedToolName = (typeof APP_OWNED_TOOL_NAMES)[number];

/**
 * Matches exactly, including case: "browser" is not an app-owned tool. The cast is needed because
 * includes on a tuple of literals takes only those literals, while this name is still an arbitrary
 * string.
 */
export function isAppOwnedTool(name: unknown): name is AppOwnedToolName {
  return typeof name === "string" && (APP_OWNED_TOOL_NAMES as readonly string[]).includes(name);
}

// Order matters: it is the order of each schema's enum and of the "unknown action" message.
export const BROWSER_TOOL_ACTIONS = Object.freeze([
  "tabs",
  "navigate",
  "snapshot",
  "screenshot",
  "click",
  "fill",
  "type",
  "key",
  "scroll",
  "find",
  "evaluate",
  "console",
  "network",
  "dialog",
  "upload",
  "cdp",
] as const);
/**
 * Kept by hand as a subset of the list above; nothing derives it. The Browser description spells
 * out the same six names in prose, so a change here has to be made there as well.
 * READ_ONLY_ACTIONS holds the same names for the extension but is a separate list.
 */
export const BROWSER_PLAN_SAFE_ACTIONS = Object.freeze([
  "tabs",
  "snapshot",
  "find",
  "network",
  "console",
  "screenshot",
] as const);
/**
 * Shares fourteen names with the built-in browser's list, adds browser_api and has neither fill
 * nor cdp. An action name valid for one browser tool is therefore not always valid for the other.
 */
export const BROWSER_EXTENSION_ACTIONS = Object.freeze([
  "tabs",
  "navigate",
  "snapshot",
  "click",
  "type",
  "key",
  "scroll",
  "screenshot",
  "find",
  "evaluate",
  "upload",
  "dialog",
  "network",
  "console",
  "browser_api",
] as const);
/** The extension tool's read-only actions. */
export const READ_ONLY_ACTIONS = Object.freeze([
  "tabs",
  "snapshot",
  "find",
  "network",
  "console",
  "screenshot",
] as const);
/**
 * The first six observe and make up PLAN_SAFE_ACTIONS below; the rest, from click on, are left out
 * of it. A new action stays closed to Plan mode until it is added to that list too.
 */
export const COMPUTER_TOOL_ACTIONS = Object.freeze([
  "screenshot",
  "windows",
  "apps",
  "ax",
  "read_value",
  "wait",
  "click",
  "double_click",
  "move",
  "scroll",
  "type",
  "paste",
  "keypress",
  "drag",
  "ax_action",
  "launch",
  "stop",
] as const);
/** The computer tool's read-only actions. */
export const PLAN_SAFE_ACTIONS = Object.freeze(["screenshot", "windows", "apps", "ax", "read_value", "wait"] as const);

/**
 * The shape the three builders below share: prose for the model, a JSON Schema for the arguments,
 * and the subset of actions a read-only mode may use.
 */
export interface AppOwnedToolDescriptor {
  name: AppOwnedToolName;
  description: string;
  /**
   * A literal type, so another risk level does not compile until this is widened.
   */
  risk: "medium";
  /** The actions a read-only work mode (Plan) admits. */
  planSafeActions: string[];
  /**
   * Only action is required. Which other arguments an action needs is told in the property
   * descriptions alone, so a click without coordinates or uid still satisfies the schema.
   */
  parameters: {
    type: "object";
    /**
     * Open records: the compiler does not check property names against the actions that use them.
     */
    properties: Record<string, Record<string, unknown>>;
    required: ["action"];
  };
}

/**
 * These three helpers return a new fragment per call and carry no limits. A range such as "1 to
 * 20" in a description informs the model, but the schema itself does not enforce it.
 */
const str = (description: string) => ({ type: "string", description });
const num = (description: string) => ({ type: "number", description });
const bool = (description: string) => ({ type: "boolean", description });

/**
 * Builds a new object on each call and spreads the frozen lists into new arrays, so a caller that
 * edits its descriptor does not reach the shared constants. The spread also turns the readonly
 * tuples into the mutable string[] that planSafeActions is typed as. The action enum follows
 * BROWSER_TOOL_ACTIONS directly, whereas the prose and the property list have to be kept in step
 * by hand.
 */
export function browserToolDescriptor(): AppOwnedToolDescriptor {
  return {
    name: "Browser",
    description: [
      "Drives the app's built-in work-panel browser.",
      'Load it by calling ToolSearch for "browser".',
      "Before acting, the host makes the calling session's page ready: revealed when that session is on screen, kept running in the background otherwise.",
      "Start with tabs or snapshot, then click or fill by snapshot uid or by coordinates.",
      "The action list mirrors the Chrome connector's fifteen actions, plus cdp.",
      "Plan mode allows only the read-only actions (tabs, snapshot, find, network, console, screenshot); Agent and Goal modes may use all.",
      "Credential fields, cookies and raw storage are never exposed, and uploads must lie inside the project or the session's scratch folder.",
      "Open workspace HTML files with BrowserPreview, and never ask the user to open the browser panel.",
    ].join(" "),
    risk: "medium",
    planSafeActions: [...BROWSER_PLAN_SAFE_ACTIONS],
    parameters: {
      type: "object",
      properties: {
        action: {
          type: "string",
          enum: [...BROWSER_TOOL_ACTIONS],
          description: "The action; the calling session's page is made ready before mutating actions.",
        },
        url: str("Web URL (HTTP or HTTPS scheme) for navigate."),
        path: str("Workspace-relative HTML file for navigate, or a file path for upload."),
        tabId: str("Work-panel tab id; default the session's active tab."),
        uid: str("Snapshot uid (e1, e2, …) for click, fill and upload."),
        text: str("Text for fill and type, or a key combination for key."),
        x: num("Viewport x coordinate for click and scroll."),
        y: num("Viewport y coordinate for click and scroll."),
        pressEnter: bool("Press Enter after fill or type."),
        direction: str("Scroll direction: up, down, left or right."),
        amount: num("Wheel ticks (1 to 20) for scroll."),
        query: str("Role or name text for find."),
        expression: str("Page script for evaluate."),
        method: str("Allow-listed DevTools method for cdp."),
        params: { type: "object", description: "DevTools parameters for cdp." },
        fullPage: bool("Capture the full page for screenshot."),
        limit: num("Maximum console or network entries."),
        accept: bool("Accept (true) or dismiss a page dialog."),
        filePath: str("File path for upload."),
      },
      required: ["action"],
    },
  };
}

/**
 * Built like the Browser descriptor, but the arguments are not interchangeable: tabId is a number
 * here and a string there, and scrolling takes scrollDirection and scrollAmount instead of
 * direction and amount. The arguments named type and payload belong to browser_api alone; type is
 * unrelated to the action of the same name.
 */
export function browserExtensionToolDescriptor(): AppOwnedToolDescriptor {
  return {
    name: "BrowserExtension",
    description: [
      'Controls the user\'s own Chromium browser through the "Ravu Work" extension.',
      'Load it by calling ToolSearch for "browser".',
      "It needs the extension installed and connected in Settings › Computer Control › Browser.",
      "Start with tabs, then snapshot, then click or type by uid.",
      "High-risk actions (send, publish, buy, delete, upload, login, evaluate) ask the user in the page before running.",
      "Never ask the user for passwords or verification codes; credential fields are refused.",
    ].join(" "),
    risk: "medium",
    planSafeActions: [...READ_ONLY_ACTIONS],
    parameters: {
      type: "object",
      properties: {
        action: { type: "string", enum: [...BROWSER_EXTENSION_ACTIONS], description: "The browser action." },
        url: str("Absolute web URL (HTTP or HTTPS scheme) for navigate."),
        tabId: num("Target tab id; default the active tab."),
        uid: str("Snapshot uid (e1, e2, …) for click, type and upload."),
        text: str("Text to type or key combination to press."),
        x: num("Viewport x coordinate for click and scroll."),
        y: num("Viewport y coordinate for click and scroll."),
        scrollDirection: str("up, down, left or right."),
        scrollAmount: num("Wheel ticks to scroll."),
        expression: str("Page script for evaluate."),
        query: str("Text or role to find."),
        filePath: str("Absolute file path for upload."),
        accept: bool("Accept or dismiss a dialog."),
        type: str("browser_api command type."),
        payload: { type: "object", description: "browser_api payload." },
      },
      required: ["action"],
    },
  };
}

/**
 * The point itself is optional where it is used, but once given it needs both x and y. The 0 to 1
 * range is stated in words only.
 */
const normalisedPoint = (description: string) => ({
  type: "object",
  description,
  properties: { x: { type: "number" }, y: { type: "number" } },
  required: ["x", "y"],
});

/**
 * Coordinates are fractions of the whole virtual desktop, not pixels of one display: if that
 * desktop is 3840 wide, x 0.75 means 2880 from its left edge. An element can be named by token or
 * by element, two names for the same value. One flat property list serves every action, so from
 * and to matter for drag, while subaction and value belong to ax_action.
 */
export function computerToolDescriptor(): AppOwnedToolDescriptor {
  return {
    name: "ComputerControl",
    description: [
      "Observes and operates desktop applications through the app's native computer-use runtime.",
      "Computer Control must be enabled in Settings, and the Accessibility and Screen Recording permissions granted when asked.",
      "Coordinates are normalised 0..1 over the virtual desktop (all displays) with the origin at its top-left; the same normalised point reaches an external display.",
      "Read the accessibility tree first (ax): its node tokens stay stable until the tree changes, so prefer tokens to coordinates.",
      "wait polls for a text, role, value or window; read_value reads an element's value; ax_action invokes, focuses, sets the value of or scrolls an element; paste enters text through the clipboard.",
      "apps lists launchable applications, and launch starts only an allow-listed one.",
      "click, double_click, type, paste, keypress, drag, ax_action and launch ask the user for confirmation.",
      "stop aborts the current desktop operation and the turn.",
    ].join(" "),
    risk: "medium",
    planSafeActions: [...PLAN_SAFE_ACTIONS],
    parameters: {
      type: "object",
      properties: {
        action: { type: "string", enum: [...COMPUTER_TOOL_ACTIONS], description: "The desktop action." },
        x: num("Normalised x coordinate, 0 to 1."),
        y: num("Normalised y coordinate, 0 to 1."),
        amount: num("Scroll amount in lines, or scroll steps for ax_action."),
        axis: { type: "string", enum: ["vertical", "horizontal"], description: "Scroll axis." },
        text: str("Text to type or paste."),
        combo: str("Key combination, for example cmd+s."),
        element: str("Element token from ax (another name for token)."),
        token: str("Element token from ax."),
        subaction: {
          type: "string",
          enum: ["invoke", "set_value", "scroll", "focus"],
          description: "Semantic action for ax_action.",
        },
        value: str("Value for set_value."),
        condition: {
          type: "string",
          enum: ["text", "role", "value", "window"],
          description: "Wait condition.",
        },
        contains: str("Substring to match; the role name when the condition is role."),
        timeoutMs: num("Wait upper bound, 100 to 10000 ms."),
        intervalMs: num("Wait poll interval, 100 to 5000 ms."),
        appId: str("Application id from apps."),
        from: normalisedPoint("Drag origin, normalised."),
        to: normalisedPoint("Drag destination, normalised."),
      },
      required: ["action"],
    },
  };
}

/**
 * "auto" hides neither browser tool; the other two values name the one that stays.
 */
export type BrowserChannel = "auto" | "builtin" | "extension";

/** The stored setting as a channel; anything else behaves as "auto". */
export function browserChannelOf(value: unknown): BrowserChannel {
  // The comparison is exact, so null, a number or "Builtin" all give "auto".
  return value === "builtin" || value === "extension" ? value : "auto";
}

/** The browser tool each channel hides: the extension one for "builtin", the built-in one for "extension". */
export function hiddenBrowserTools(channel: unknown): ReadonlySet<string> {
  // Takes the raw setting, so callers need not run browserChannelOf first. ComputerControl is in
  // none of the sets and stays offered on every channel.
  const chosen = browserChannelOf(channel);
  if (chosen === "builtin") return new Set(["BrowserExtension"]);
  if (chosen === "extension") return new Set(["Browser"]);
  return new Set();
}

/** The three descriptors, fresh, less the browser tool the channel hides. */
export function appOwnedToolDescriptors(channel: unknown): AppOwnedToolDescriptor[] {
  // The order is fixed: built-in browser, extension, computer. "auto" yields all three, "builtin"
  // and "extension" two each. All three are built before the filter, which compares by name, so
  // the names in hiddenBrowserTools must match the descriptors exactly.
  const hidden = hiddenBrowserTools(channel);
  return [browserToolDescriptor(), browserExtensionToolDescriptor(), computerToolDescriptor()].filter(
    (descriptor) => !hidden.has(descriptor.name),
  );
}

/** The actions of an app-owned tool that Plan mode admits; empty for any other name. */
export function planSafeActionsOf(name: string): readonly string[] {
  // Returns the shared frozen lists themselves, unlike the descriptors, which carry copies. The
  // channel plays no part: a hidden browser tool still reports its actions here.
  if (name === "Browser") return BROWSER_PLAN_SAFE_ACTIONS;
  if (name === "BrowserExtension") return READ_ONLY_ACTIONS;
  if (name === "ComputerControl") return PLAN_SAFE_ACTIONS;
  // An unknown name gets no actions rather than an error, so a caller that tests membership
  // refuses it in Plan mode.
  return [];
}
