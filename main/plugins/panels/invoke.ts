// Calls from a plugin's panel and view pages: about forty channels are served from the plugin's
// host API in the main process, the built-in browser's through its own members, and any other
// channel goes to the plugin's process as "panel.invoke". A panel call never runs inside a tool
// invocation, so a tool that is cancelled meanwhile cannot refuse it.
import { pluginFileAccess } from "../fs/index.ts";
import type { HostApi } from "../host-api/index.ts";
import { PluginHostError } from "../permissions.ts";
import type { LoadedPlugin } from "../runtime/types.ts";

/** Channels that always go to the plugin's process, before the table is consulted. */
export const PANEL_SKILL_CHANNELS: ReadonlySet<string> = new Set(["skills.list", "skills.run"]);
/**
 * Handed to `sendToChild` with each forwarded call; channels served in the main process do not use
 * it.
 */
export const PLUGIN_PANEL_TIMEOUT_MS = 30_000;

/**
 * Facts about the call that come from the caller and not from the page's payload.
 */
export interface PanelCallContext {
  droppedPath?: string;
  sessionId?: string;
}

/** What panel calls need of the runtime; `PluginRuntime` has these members. */
export interface PanelRuntime {
  getLoaded(pluginId: string): LoadedPlugin | undefined;
  readonly hostApi: HostApi;
  /**
   * Awaited before any channel is served, so a rejection here fails the call whatever the channel
   * is.
   */
  readonly residency: { ensure(activation: LoadedPlugin): Promise<unknown> };
  assertPermission(loaded: LoadedPlugin, permission: string): void;
  sendToChild(
    activation: LoadedPlugin,
    message: { t: string; [field: string]: unknown },
    timeoutMs: number,
  ): Promise<unknown>;
  readonly services: { audit?: (entry: never) => unknown };
}

type Payload = Record<string, unknown>;

/** The payload's field as text; absent (or null) is the empty text. */
const text = (payload: Payload, field: string): string => {
  const value = payload[field];
  return value === undefined || value === null ? "" : String(value);
};
/**
 * Meant to be spread into an argument list: a value that is not a string adds no argument at all,
 * where passing undefined would still add one.
 */
const textIfString = (value: unknown): string[] => (typeof value === "string" ? [value] : []);
const OK = { ok: true } as const;

/**
 * How one channel maps to a host API member. `args` receives whatever the page sent, so it has to
 * cope with absent fields and wrong types.
 */
interface Route {
  api: string;
  args(payload: Payload): unknown[];
  /** The call answers {ok: true} instead of the member's answer. */
  ok?: boolean;
}

const none = (): unknown[] => [];
/**
 * A missing path becomes the empty text, and refusing it is left to the member.
 */
const pathArg = (payload: Payload): unknown[] => [text(payload, "path")];

/**
 * Channels served by the host API. A channel that is not listed here may still be handled by name
 * further down, and otherwise goes to the plugin's process.
 */
const ROUTES: Readonly<Record<string, Route>> = {
  "ui.showToast": { api: "ui.showToast", args: (p) => [text(p, "message"), p.level], ok: true },
  "ui.notify": {
    api: "ui.notify",
    args: (p) => {
      const body = text(p, "body");
      // Only an absent title becomes "Plugin"; null gives an empty title. An empty body is left
      // out altogether.
      return [{ title: p.title === undefined ? "Plugin" : text(p, "title"), ...(body ? { body } : {}) }];
    },
    ok: true,
  },
  "ui.getNotificationPermission": { api: "ui.getNotificationPermission", args: none },
  "ui.requestNotificationPermission": { api: "ui.requestNotificationPermission", args: none },
  "ui.showNativeNotification": { api: "ui.showNativeNotification", args: (p) => [p] },
  "ui.closePanel": { api: "ui.closePanel", args: none, ok: true },
  "fs.readText": { api: "fs.readText", args: pathArg },
  "fs.stat": { api: "fs.stat", args: (p) => [text(p, "path"), ...textIfString(p.grantId)] },
  "fs.readRange": {
    api: "fs.readRange",
    // `Number` accepts numeric text, so "4" becomes 4; an absent offset or length becomes NaN and
    // reaches the member like that.
    args: (p) => [text(p, "path"), Number(p.byteOffset), Number(p.length), ...textIfString(p.grantId)],
  },
  "fs.readPreview": { api: "fs.readPreview", args: pathArg },
  "fs.openDefault": { api: "fs.openDefault", args: pathArg, ok: true },
  "fs.reveal": { api: "fs.reveal", args: pathArg, ok: true },
  "fs.openInBrowser": { api: "fs.openInBrowser", args: pathArg, ok: true },
  "fs.openWithList": { api: "fs.openWithList", args: pathArg },
  "fs.openWithCatalog": {
    api: "fs.openWithCatalog",
    // Keeps the strings only: ["md", 1] becomes ["md"], and anything but an array becomes an empty
    // list.
    args: (p) => [Array.isArray(p.extensions) ? p.extensions.filter((e) => typeof e === "string") : []],
  },
  "fs.openWith": { api: "fs.openWith", args: (p) => [text(p, "path"), text(p, "appId")], ok: true },
  "fs.writeText": { api: "fs.writeText", args: (p) => [text(p, "path"), text(p, "content")], ok: true },
  "fs.glob": { api: "fs.glob", args: (p) => [p.pattern === undefined ? "*" : text(p, "pattern")] },
  "fs.list": { api: "fs.list", args: pathArg },
  "fs.requestDirectory": { api: "fs.requestDirectory", args: none },
  "clipboard.readText": { api: "clipboard.readText", args: none },
  "clipboard.writeText": { api: "clipboard.writeText", args: (p) => [text(p, "text")], ok: true },
  "clipboard.getHistory": { api: "clipboard.getHistory", args: none },
  "shell.openExternal": { api: "shell.openExternal", args: (p) => [text(p, "url")], ok: true },
  "net.getCapabilities": { api: "net.getCapabilities", args: none },
  "net.fetch": {
    api: "net.fetch",
    // The request is built field by field, so a field not named here, such as `transport`, never
    // reaches the member. An empty method or body is left out, and so is a timeout given as text:
    // "9" is dropped, 9 is kept.
    args: (p) => {
      const method = text(p, "method");
      const body = text(p, "body");
      return [
        {
          url: text(p, "url"),
          ...(method ? { method } : {}),
          headers: p.headers,
          ...(body ? { body } : {}),
          ...(typeof p.timeoutMs === "number" ? { timeoutMs: p.timeoutMs } : {}),
          redirect: p.redirect,
          responseType: p.responseType,
        },
      ];
    },
  },
  "plugin.getSettings": { api: "plugin.getSettings", args: none },
  "app.getAppearance": { api: "app.getAppearance", args: none },
  "app.getInstance": { api: "app.getInstance", args: none },
  "app.setTheme": { api: "app.setTheme", args: (p) => [text(p, "themeId")], ok: true },
  "themes.upsert": {
    api: "themes.upsert",
    // Any base other than exactly "light" ends up as "dark", including an absent one.
    args: (p) => [
      { id: text(p, "id"), label: text(p, "label"), base: p.base === "light" ? "light" : "dark", css: text(p, "css") },
    ],
    ok: true,
  },
  "themes.remove": {
    api: "themes.remove",
    // `themeId` wins when both are given; `id` is read only if `themeId` is absent.
    args: (p) => [p.themeId === undefined ? text(p, "id") : text(p, "themeId")],
    ok: true,
  },
  "themes.list": { api: "themes.list", args: none },
  "themes.setVariables": {
    api: "themes.setVariables",
    args: (p) => [text(p, "themeId"), p.values ?? {}],
    ok: true,
  },
  "workspace.get": { api: "workspace.get", args: (p) => [p] },
};

const BROWSER_ACTIONS = new Set(["back", "forward", "reload", "stop"]);

/**
 * Entry point for page calls. It finds the plugin, makes sure its process is there, and then tries
 * the route table, the channels handled by name and the browser operations in turn; what none of
 * them takes is forwarded to the process.
 */
export async function invokePanelWithoutToolContext(
  runtime: PanelRuntime,
  pluginId: string,
  channel: string,
  payload: Payload | undefined,
  context: PanelCallContext = {},
): Promise<unknown> {
  const activation = runtime.getLoaded(pluginId);
  // A plugin that is being disposed counts as not loaded, so no new work starts on it.
  if (!activation || activation.disposing) throw new PluginHostError("NOT_FOUND", `plugin not loaded: ${pluginId}`);
  // A released process comes back even for a channel the main process serves.
  await runtime.residency.ensure(activation);
  const body = payload ?? {};
  if (!PANEL_SKILL_CHANNELS.has(channel)) {
    // The own-property check keeps channel names such as "constructor" from finding something on
    // Object.prototype; they go to the process like any unknown channel.
    const route = Object.hasOwn(ROUTES, channel) ? ROUTES[channel] : undefined;
    if (route) {
      const answer = await runtime.hostApi.call(activation, route.api, route.args(body));
      // The member is awaited in both cases, so its errors still reach the page; only a successful
      // answer is replaced.
      return route.ok ? OK : answer;
    }
    // The path from the drop itself comes from `context`, apart from the path the page names in
    // its payload.
    if (channel === "fs.registerDropped") {
      return pluginFileAccess(runtime as never).registerDroppedFile(
        activation,
        text(body, "path"),
        context.droppedPath,
      );
    }
    if (channel === "models.list") {
      // Throws if the grant is missing, before the host API is asked.
      runtime.assertPermission(activation, "models.list");
      return runtime.hostApi.call(activation, "models.list", []);
    }
    // "browser." has 8 characters, so "browser.click" gives "click". Other channels give an empty
    // operation, which is not in the set, and an unknown browser operation is forwarded to the
    // process.
    const operation = channel.startsWith("browser.") ? channel.slice(8) : "";
    if (BROWSER_OPERATIONS.has(operation)) return invokeBrowser(runtime, activation, operation, body);
  }
  return runtime.sendToChild(
    activation,
    { t: "call", method: "panel.invoke", payload: { channel, payload: body } },
    PLUGIN_PANEL_TIMEOUT_MS,
  );
}

/**
 * Initialised when the module loads, so the function above can use it although it stands earlier
 * in the text.
 */
const BROWSER_OPERATIONS: ReadonlySet<string> = new Set([
  "navigate",
  "action",
  "setBounds",
  "setVisible",
  "getState",
  "openExternal",
  "download",
  "snapshot",
  "screenshot",
  "click",
  "fill",
  "evaluate",
  "console",
  "cdp",
  "insertComposer",
]);

/** One built-in browser operation on the plugin's own browser session. */
export async function invokeBrowser(
  runtime: PanelRuntime,
  activation: LoadedPlugin,
  operation: string,
  payload: Payload,
): Promise<unknown> {
  // Comes first, so a plugin without the grant learns nothing about its arguments or about whether
  // a browser exists.
  runtime.assertPermission(activation, "browser.cdp");
  let args: unknown[];
  let answersOk = false;
  switch (operation) {
    case "navigate":
      // Absent fields are left out of the object, so the member can tell "not given" from an empty
      // text.
      args = [
        {
          ...(payload.url !== undefined ? { url: text(payload, "url") } : {}),
          ...(payload.path !== undefined ? { path: text(payload, "path") } : {}),
        },
      ];
      break;
    case "action": {
      const action = text(payload, "action");
      // An unknown action is ignored but still answered with ok, without calling the host API.
      if (!BROWSER_ACTIONS.has(action)) return OK;
      args = [action];
      answersOk = true;
      break;
    }
    case "setBounds":
      args = [payload];
      break;
    case "setVisible":
      // Only the boolean true shows the view; "true" or 1 hides it.
      args = [payload.visible === true];
      answersOk = true;
      break;
    case "screenshot":
      args = [{ fullPage: payload.fullPage === true }];
      break;
    case "click":
      args = [text(payload, "uid")];
      answersOk = true;
      break;
    case "fill":
      args = [text(payload, "uid"), text(payload, "text")];
      answersOk = true;
      break;
    case "evaluate":
      args = [text(payload, "expression")];
      break;
    case "console":
      // Without a numeric limit the argument is left out, not replaced by a number chosen here.
      args = typeof payload.limit === "number" ? [payload.limit] : [];
      break;
    case "cdp":
      // `params` is passed on exactly as the page gave it.
      args = [text(payload, "method"), payload.params];
      break;
    case "insertComposer":
      args = composerInsertion(activation, payload);
      answersOk = true;
      break;
    case "openExternal":
      args = [];
      answersOk = true;
      break;
    // Operations without a case of their own, such as getState and snapshot, take no arguments
    // from the payload and return the member's answer.
    default:
      args = [];
  }
  // The built-in browser is a service of the application; without it every member is unavailable.
  if (!(runtime.services as { browser?: unknown }).browser) {
    throw new PluginHostError("UNAVAILABLE", "browser host missing");
  }
  const answer = await runtime.hostApi.call(activation, `browser.${operation}`, args);
  return answersOk ? OK : answer;
}

/** The arguments of a composer insertion: the text and a mark with a label and a send text. */
function composerInsertion(activation: LoadedPlugin, payload: Payload): unknown[] {
  const insert = text(payload, "text");
  const raw = payload.mark;
  let mark: { label: string; send: string } | undefined;
  // Arrays are objects too, so they are excluded by hand; any other shape simply means there is no
  // mark.
  if (typeof raw === "object" && raw !== null && !Array.isArray(raw)) {
    const { label, send } = raw as Payload;
    // Trimming serves the test only: " Note " is accepted and kept with its blanks. Both parts
    // must hold visible text, or the whole mark is dropped.
    if (typeof label === "string" && label.trim() !== "" && typeof send === "string" && send.trim() !== "") {
      mark = { label, send };
    }
  }
  // Blank text is fine as long as there is a valid mark, and the other way round.
  if (insert.trim() === "" && !mark) {
    throw new PluginHostError("INVALID_ARGUMENT", "browser.insertComposer requires text or a mark");
  }
  // The plugin id is taken from the manifest, so a page cannot insert in the name of another
  // plugin. `mark` is undefined when none was valid.
  return [activation.manifest.id, insert, mark];
}
