// The plugin host program: loads one plugin's main module and serves the main process's
// requests over the message channel, forwarding the plugin's own calls into the host.
import { AsyncLocalStorage } from "node:async_hooks";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import {
  type CancelMessage,
  type EventMessage,
  errorBody,
  type FromChildMessage,
  type HostCallMessage,
  type InitMessage,
  isObject,
  type ParentCallMessage,
  pluginServiceName,
  type ResultMessage,
} from "../../shared/plugin-host/messages.ts";
import { asUint8Array } from "./bytes.ts";

type Fn = (...args: unknown[]) => unknown;

/**
 * The code travels beside the message so a receiver can branch on it. Failures are thrown as this
 * type here, and settle() rebuilds the host's failures as the same type for the plugin.
 */
class PluginCallError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = "PluginCallError";
    this.code = code;
  }
}

/**
 * Used both as the abort reason of a signal and as the rejection of open host calls, so a plugin
 * sees the same error whichever of the two it notices first.
 */
export function toolAbortedError(reason: string): PluginCallError {
  return new PluginCallError("PLUGIN_TOOL_ABORTED", reason);
}

/** The channel to the main process; the process's own IPC channel unless a test gives one. */
export interface HostPort {
  /**
   * A failure may come through `done` or as a throw from send itself. post() folds both into
   * `done`, while answer() relies on the throw.
   */
  send(message: FromChildMessage, done: (error: Error | null) => void): void;
  onMessage(handler: (message: unknown) => void): void;
}

function processPort(): HostPort {
  // The bind keeps `this` as the process once the function is stored. process.send exists only
  // when the process was spawned with an IPC channel.
  const send = process.send?.bind(process);
  if (!send) throw new Error("the plugin host process needs a message channel to its parent");
  return {
    send: (message, done) => {
      send(message, undefined, {}, (error) => done(error ?? null));
    },
    onMessage: (handler) => process.on("message", handler),
  };
}

/**
 * Null and undefined become an empty string and other values are converted, so 7 gives "7".
 * Message fields pass through here because their declared types are not checked at run time.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : value == null ? "" : String(value));
const isFn = (value: unknown): value is Fn => typeof value === "function";
const faultMessage = (fault: unknown): string => (fault instanceof Error ? fault.message : String(fault));

/**
 * One host call waiting for its answer. invocationId is set only when the call was made inside a
 * tool run, and lets the end of that run reject its calls without touching others.
 */
interface PendingCall {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  invocationId?: string;
}

interface ServiceEntry {
  start: Fn;
  stop?: Fn;
  running: boolean;
}

type PluginModule = Record<string, unknown>;

/** Loads the plugin's main module afresh: the synchronous loader first, the asynchronous one for ESM it refuses. */
export async function loadPluginModule(entry: string): Promise<PluginModule> {
  if (entry === "") return {};
  const require = createRequire(entry);
  const resolved = require.resolve(entry);
  // Without this, require would return the exports of an earlier load. Only the main module is
  // dropped; modules it requires stay in the cache.
  delete require.cache[resolved];
  let loaded: unknown;
  try {
    loaded = require(resolved);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    // These two codes mean that require cannot load the file as an ES module. Any other error
    // comes from resolving or running the plugin's code and is rethrown, so import() does not hide
    // it.
    if (code !== "ERR_REQUIRE_ESM" && code !== "ERR_REQUIRE_ASYNC_MODULE") throw error;
    loaded = await import(pathToFileURL(resolved).href);
  }
  // An ES module (by either loader) gives its namespace: its default export when that is an object.
  const namespace = loaded as PluginModule;
  // The tag tells a real module namespace from a CommonJS export. A CommonJS object that merely
  // has a `default` property is tagged "[object Object]" and is kept whole.
  if (Object.prototype.toString.call(loaded) === "[object Module]" && isObject(namespace.default)) {
    return namespace.default;
  }
  return isObject(loaded) || isFn(loaded) ? (loaded as PluginModule) : {};
}

/**
 * Gives back what JSON keeps of a value: undefined becomes null, and { a: undefined, b: 1 }
 * becomes { b: 1 }. A cycle or a BigInt makes stringify throw, and a bare function makes it return
 * undefined; both end in an error with the caller's code.
 */
function jsonCopy(value: unknown, code: string, message: string): unknown {
  let serialized: string | undefined;
  try {
    serialized = JSON.stringify(value ?? null);
  } catch {
    throw new PluginCallError(code, message);
  }
  if (serialized === undefined) throw new PluginCallError(code, message);
  return JSON.parse(serialized);
}

/**
 * Checks that what the manifest declares has a hook to serve it, so the plugin fails at load and
 * not at the first request. Channels may be a list or a single object; an empty list needs no
 * hook.
 */
function requiresHook(manifest: Record<string, unknown>, module: PluginModule): void {
  const contributes = isObject(manifest.contributes) ? manifest.contributes : {};
  const providers = Array.isArray(contributes.providers) ? contributes.providers : [];
  if (providers.some((p) => isObject(p) && p.authKind === "oauth") && !isFn(module.onProviderOAuth)) {
    throw new PluginCallError("PLUGIN_INVALID", "OAuth providers require an onProviderOAuth hook");
  }
  const channels = contributes.channels;
  const hasChannels = Array.isArray(channels) ? channels.length > 0 : isObject(channels);
  if (hasChannels && !isFn(module.onChannelCall)) {
    throw new PluginCallError("PLUGIN_INVALID", "Channel contributions require an onChannelCall hook");
  }
}

/** Runs the plugin host on `port` (the process's message channel by default). */
export function runPluginHost(port: HostPort = processPort()): void {
  let pluginId = "";
  let pluginPath = "";
  let manifest: Record<string, unknown> = { id: "", name: "", version: "", main: "", schemaVersion: 1 };
  let pluginModule: PluginModule = {};
  // Calls from the plugin to the host, by call ID. An entry is removed before it is settled, so
  // whichever comes first of answer, send failure or cancellation wins and the later ones find
  // nothing.
  const pending = new Map<string, PendingCall>();
  // Tool runs in progress. An entry lives exactly as long as its executeTool() call, and call()
  // takes a missing entry to mean that the run is over.
  const invocations = new Map<string, { id: string; controller: AbortController }>();
  // Carries the invocation ID through the awaits and timers of a tool run, so call() can tell
  // which run a host call belongs to without the plugin passing anything.
  const invocationContext = new AsyncLocalStorage<string>();
  const commands = new Map<string, Fn>();
  const tools = new Map<string, Fn>();
  const speechHandles = new Map<string, Fn>();
  const services = new Map<string, ServiceEntry>();
  const busHandlers = new Map<string, Fn>();
  const eventListeners = new Map<string, Fn[]>();
  // Running provider.oauth calls by the parent's call ID, so that a "cancel" message carrying that
  // ID can abort the right one.
  const parentCallControllers = new Map<string, AbortController>();
  let nextCallId = 1;

  const post = (message: FromChildMessage, done: (error: Error | null) => void = () => {}): void => {
    try {
      port.send(message, done);
    } catch (error) {
      done(error as Error);
    }
  };

  const log = (level: "info" | "warn" | "error", message: unknown): void =>
    post({ t: "log", level, message: text(message) });

  // Sends directly and not through post(), whose default `done` would swallow a throw and leave
  // the parent waiting. A value that cannot be sent is answered with a failure under the same ID
  // instead.
  function answer(id: string, value: unknown): void {
    const result: ResultMessage = { t: "res", id, ok: true, value: value ?? null };
    try {
      port.send(result, () => {});
    } catch (error) {
      // A value the channel cannot carry (a function, a class instance with private state).
      post({ t: "res", id, ok: false, error: errorBody(error, "PLUGIN_CALL_FAILED") });
    }
  }

  function fail(id: string, fault: unknown, fallback: string): void {
    post({ t: "res", id, ok: false, error: errorBody(fault, fallback) });
  }

  // Rejects the host calls still open for one tool run. Deleting entries while iterating is
  // allowed for a Map, and calls made outside the run are left alone.
  function rejectInvocationCalls(invocationId: string, failure: Error): void {
    for (const [id, entry] of pending) {
      if (entry.invocationId !== invocationId) continue;
      pending.delete(id);
      entry.reject(failure);
    }
  }

  // Aborts the run's signal, then rejects its open host calls with the same error. The entry stays
  // in `invocations` until the tool itself returns, and the aborted check makes a second cancel do
  // nothing.
  function cancelInvocation(invocationId: string | undefined, reason: string | undefined): void {
    if (invocationId === undefined) return;
    const invocation = invocations.get(invocationId);
    if (!invocation || invocation.controller.signal.aborted) return;
    const failure = toolAbortedError(reason || "Plugin tool execution aborted");
    invocation.controller.abort(failure);
    rejectInvocationCalls(invocationId, failure);
  }

  // Sends one request to the host and returns a promise that settle() finishes when the "res"
  // message with the same ID arrives. Inside a tool run the request carries the invocation ID; a
  // call from onLoad or an event handler has none and skips the checks.
  function call(api: string, args: unknown[] = []): Promise<unknown> {
    const invocationId = invocationContext.getStore();
    if (invocationId !== undefined) {
      const invocation = invocations.get(invocationId);
      // The context outlives the run in work the tool started but did not await. Such a late call
      // is refused here without reaching the host.
      if (!invocation) return Promise.reject(toolAbortedError("Plugin tool invocation finished"));
      if (invocation.controller.signal.aborted) {
        const reason = invocation.controller.signal.reason;
        return Promise.reject(reason instanceof Error ? reason : toolAbortedError("Plugin tool invocation finished"));
      }
    }
    const id = `c${nextCallId++}`;
    return new Promise((resolve, reject) => {
      // The entry has to exist before the send, since post() may report a failure synchronously
      // and that callback looks the ID up.
      pending.set(id, { resolve, reject, invocationId });
      const message: HostCallMessage = { t: "call", id, api, args };
      if (invocationId !== undefined) message.invocationId = invocationId;
      post(message, (error) => {
        // The call may already have been settled by a cancellation, in which case a send error has
        // nothing left to reject.
        if (!error || !pending.has(id)) return;
        pending.delete(id);
        reject(error);
      });
    });
  }

  function settle(message: ResultMessage): void {
    const entry = pending.get(text(message.id));
    // An answer that arrives after its call was cancelled finds no entry and is dropped.
    if (!entry) return;
    pending.delete(text(message.id));
    if (message.ok) entry.resolve(message.value);
    else {
      const error: Record<string, unknown> = isObject(message.error) ? message.error : {};
      entry.reject(
        new PluginCallError(text(error.code) || "UNKNOWN", text(error.message) || "plugin host call failed"),
      );
    }
  }

  // Callers put the function in their local table before calling this, so a host request that
  // follows the registration at once already finds it. If the host refuses, `forget` takes the
  // entry out again and the plugin gets the host's error.
  async function registerWith(api: string, descriptor: unknown, forget: () => void): Promise<unknown> {
    try {
      return await call(api, [descriptor]);
    } catch (error) {
      forget();
      throw error;
    }
  }

  // Builds the `qz` object plugins use. Members in `own` do part of their work in this process;
  // any other path becomes a host call named by its dotted path, so a new host API needs no code
  // here.
  function buildQz(): unknown {
    const own: Record<string, Record<string, unknown>> = {
      commands: {
        register(command: Record<string, unknown>) {
          if (!isObject(command) || typeof command.id !== "string" || command.id === "") {
            return Promise.reject(new Error("command.id is required"));
          }
          if (!isFn(command.run)) return Promise.reject(new Error("command.run must be a function"));
          const { id, run } = command;
          commands.set(id, run);
          // Only the descriptive fields go to the host. The function stays in this process and is
          // reached later by ID through "command.run".
          const { title, description, keywords, category, slash } = command;
          return registerWith("commands.register", { id, title, description, keywords, category, slash }, () => {
            // The comparison protects a newer registration: if the same ID was registered again
            // with another function while the host was deciding on this one, the newer entry
            // stays.
            if (commands.get(id) === run) commands.delete(id);
          });
        },
        unregister(id: unknown, ...rest: unknown[]) {
          // The local entry goes first, so the command can no longer run here even while the
          // host's answer is pending.
          commands.delete(text(id));
          return call("commands.unregister", [id, ...rest]);
        },
      },
      agent: {
        registerTool(tool: Record<string, unknown>) {
          if (!isObject(tool) || typeof tool.name !== "string" || tool.name === "") {
            return Promise.reject(new Error("tool.name is required"));
          }
          if (!isFn(tool.execute)) return Promise.reject(new Error("tool.execute must be a function"));
          const { name, execute } = tool;
          tools.set(name, execute);
          const { description, risk, schema, planSafeActions } = tool;
          return registerWith("agent.registerTool", { name, description, risk, schema, planSafeActions }, () => {
            if (tools.get(name) === execute) tools.delete(name);
          });
        },
        unregisterTool(name: unknown, ...rest: unknown[]) {
          tools.delete(text(name));
          return call("agent.unregisterTool", [name, ...rest]);
        },
      },
      speech: {
        registerAdapter(adapter: Record<string, unknown>) {
          const raw = isObject(adapter) ? adapter.protocol : undefined;
          if (typeof raw !== "string" || raw.trim() === "")
            return Promise.reject(new Error("speech protocol is required"));
          if (!isFn(adapter.handle)) return Promise.reject(new Error("speech handle must be a function"));
          // The trimmed name is both the table key and what the host is told, so " x " is
          // registered as "x". "speech.handle" looks up the name it receives untrimmed, so it must
          // match exactly.
          const protocol = raw.trim();
          const handle = adapter.handle;
          speechHandles.set(protocol, handle);
          const roles = Array.isArray(adapter.roles) ? adapter.roles : [];
          return registerWith("speech.registerAdapter", { protocol, label: adapter.label, roles }, () => {
            if (speechHandles.get(protocol) === handle) speechHandles.delete(protocol);
          });
        },
        unregisterAdapter(protocol: unknown, ...rest: unknown[]) {
          speechHandles.delete(text(protocol).trim());
          return call("speech.unregisterAdapter", [protocol, ...rest]);
        },
      },
      services: {
        // Registration is local: no host call is made and faults are thrown synchronously, unlike
        // the other register methods, which reject. The function runs only when "service.start"
        // arrives.
        register(service: Record<string, unknown>) {
          if (!isObject(service) || typeof service.id !== "string" || service.id === "") {
            throw new Error("service.id is required");
          }
          if (!isFn(service.start)) throw new Error("service.start must be a function");
          services.set(service.id, {
            start: service.start,
            stop: isFn(service.stop) ? service.stop : undefined,
            running: false,
          });
        },
      },
      bus: {
        async subscribe(topic: unknown, handler: unknown) {
          if (!isFn(handler)) throw new Error("bus.subscribe handler must be a function");
          // The table is keyed by the subscription ID, which only the host can give, so the
          // handler is stored after the answer.
          const answered = await call("bus.subscribe", [topic]);
          const subscriptionId = text(isObject(answered) ? answered.subscriptionId : undefined);
          busHandlers.set(subscriptionId, handler);
          return () => {
            // Dropping the handler before telling the host means that messages still on their way
            // are no longer delivered to it.
            busHandlers.delete(subscriptionId);
            return call("bus.unsubscribe", [subscriptionId]);
          };
        },
      },
      // Both answer at once, from what "init" gave.
      plugin: {
        getId: () => pluginId,
        getManifest: () => manifest,
      },
      clipboard: {
        async getHistory(...args: unknown[]) {
          const list = await call("clipboard.getHistory", args);
          if (!Array.isArray(list)) return list;
          // Image entries get their data back as a Uint8Array, whatever form the channel gave it.
          // Other entries, and an answer that is not a list, pass through unchanged.
          return list.map((entry) =>
            isObject(entry) && entry.type === "image" ? { ...entry, data: asUint8Array(entry.data) } : entry,
          );
        },
      },
      // Host events ("workspace:changed", "plugin:settingsChanged", ...) stay in the child.
      events: {
        on(event: unknown, listener: unknown) {
          if (!isFn(listener)) throw new Error("events.on listener must be a function");
          const name = text(event);
          // Adding the same listener twice makes it run twice per event, while a single off()
          // removes both entries because it filters by identity.
          eventListeners.set(name, [...(eventListeners.get(name) ?? []), listener]);
          return () => (own.events.off as Fn)(name, listener);
        },
        off(event: unknown, listener: unknown) {
          const name = text(event);
          const list = (eventListeners.get(name) ?? []).filter((l) => l !== listener);
          if (list.length > 0) eventListeners.set(name, list);
          else eventListeners.delete(name);
        },
      },
    };
    // Caching makes repeated reads of `qz.commands` return the same object. Nested members are not
    // cached, so each read of one yields a new proxy.
    const namespaces = new Map<string, unknown>();
    // A member is callable and also reaches nested members ("cloud.voice.session.create").
    const member = (dotted: string): unknown =>
      new Proxy((...args: unknown[]) => call(dotted, args), {
        get(target, key) {
          // Without the "then" exception, awaiting one of these proxies or returning it from an
          // async function would treat it as a promise and call the host with a path ending in
          // ".then".
          if (typeof key !== "string" || key === "then") return undefined;
          // Properties every function has, such as `bind`, `apply` or `name`, come from the
          // target. A host member with such a name cannot be reached at this depth.
          if (key in target) return Reflect.get(target, key);
          return member(`${dotted}.${key}`);
        },
      });
    const namespace = (name: string): unknown =>
      new Proxy(own[name] ?? {}, {
        get(target, key) {
          if (typeof key !== "string" || key === "then") return undefined;
          // Only own properties count here, so an inherited name such as "toString" becomes a host
          // path. A method missing from `own` does as well: `qz.commands.list()` calls
          // "commands.list".
          if (Object.hasOwn(target, key)) return target[key];
          return member(`${name}.${key}`);
        },
      });
    return new Proxy(
      {},
      {
        get(_target, name) {
          if (typeof name !== "string" || name === "then") return undefined;
          if (!namespaces.has(name)) namespaces.set(name, namespace(name));
          return namespaces.get(name);
        },
      },
    );
  }

  async function handleInit(message: InitMessage): Promise<unknown> {
    pluginId = text(message.pluginId);
    pluginPath = text(message.pluginPath);
    if (isObject(message.manifest)) manifest = message.manifest;
    const main = text(message.main) || text(manifest.main);
    // A relative main is resolved against the plugin's folder. With no main in the message or the
    // manifest the entry stays empty and the plugin loads as an empty module.
    const entry = main ? path.resolve(pluginPath, main) : "";
    // The global must exist before the module is loaded, because its top-level code may already
    // use `qz`.
    (globalThis as { qz?: unknown }).qz = buildQz();
    pluginModule = await loadPluginModule(entry);
    // Checked before onLoad, so a plugin refused for a missing hook never gets to run it. The
    // error reaches the parent as the failed answer to "init".
    requiresHook(manifest, pluginModule);
    if (isFn(pluginModule.onLoad)) await pluginModule.onLoad();
    return { pluginId };
  }

  // Runs a registered tool under its invocation ID. The ID must not belong to a run still in
  // progress, since cancellation and open calls are found by it; once that run has ended the ID is
  // free again.
  async function executeTool(payload: Record<string, unknown>, invocationId: unknown): Promise<unknown> {
    if (typeof invocationId !== "string" || invocationId === "" || invocations.has(invocationId)) {
      throw toolAbortedError("A unique host tool invocation ID is required");
    }
    const name = text(payload.name);
    const execute = tools.get(name);
    if (!execute) throw new PluginCallError("TOOL_NOT_FOUND", `tool not registered: ${name}`);
    const controller = new AbortController();
    invocations.set(invocationId, { id: invocationId, controller });
    try {
      // Everything execute() starts, including work after its awaits, inherits this ID, and that
      // is how call() links host calls to this run.
      return await invocationContext.run(invocationId, () =>
        execute(payload.args, {
          sessionId: payload.sessionId,
          turnId: payload.turnId,
          mode: payload.mode,
          modelKey: payload.modelKey,
          thinkingLevel: payload.thinkingLevel,
          permissionMode: payload.permissionMode,
          signal: controller.signal,
          log: (line: unknown) => log("info", line),
        }),
      );
    } finally {
      // This runs on success and on failure. Host calls the tool left open are rejected, and with
      // the entry gone any call it makes later is refused in call().
      invocations.delete(invocationId);
      rejectInvocationCalls(invocationId, toolAbortedError("Plugin tool invocation finished"));
    }
  }

  // Running tools and OAuth calls are aborted first, so they have been told to stop by the time
  // onUnload runs. The tables are cleared after the hook, which can therefore still unregister
  // things and call the host. A failing hook is logged and does not fail the unload.
  async function unload(): Promise<unknown> {
    for (const id of [...invocations.keys()]) cancelInvocation(id, "Plugin unloaded");
    for (const controller of parentCallControllers.values()) controller.abort(toolAbortedError("Plugin unloaded"));
    parentCallControllers.clear();
    if (isFn(pluginModule.onUnload)) {
      try {
        await pluginModule.onUnload();
      } catch (error) {
        log("warn", `onUnload failed: ${faultMessage(error)}`);
      }
    }
    for (const table of [commands, tools, speechHandles, services, busHandlers, eventListeners]) table.clear();
    return { ok: true };
  }

  // Serves one request from the main process. The returned value becomes the answer and a throw
  // becomes a failed answer with the error's details, both sent by onHostMessage().
  async function handleParentCall(
    method: string,
    payload: Record<string, unknown>,
    invocationId: unknown,
    callId: string,
  ): Promise<unknown> {
    // Looks the hook up at each request. The function is then called on its own, so the plugin's
    // hook does not get its module as `this`, whereas onLoad and onUnload are called as methods of
    // it.
    const hook = (name: string): Fn | undefined => (isFn(pluginModule[name]) ? (pluginModule[name] as Fn) : undefined);
    switch (method) {
      case "panel.invoke": {
        const onPanelInvoke = hook("onPanelInvoke");
        if (!onPanelInvoke) throw new PluginCallError("UNSUPPORTED", "plugin does not expose panel operations");
        return onPanelInvoke(text(payload.channel), payload.payload ?? {});
      }
      case "provider.oauth": {
        const onProviderOAuth = hook("onProviderOAuth");
        if (!onProviderOAuth) {
          throw new PluginCallError("UNSUPPORTED", "plugin does not expose provider OAuth operations");
        }
        // A duplicate ID would overwrite the controller of the call already running, which
        // "cancel" could then no longer reach.
        if (callId === "" || parentCallControllers.has(callId)) {
          throw new PluginCallError("INVALID_ARGUMENT", "provider OAuth requires a unique parent call ID");
        }
        const controller = new AbortController();
        parentCallControllers.set(callId, controller);
        try {
          return await onProviderOAuth(payload, { signal: controller.signal });
        } finally {
          // unload() clears this table while the hook may still be running, and the ID could since
          // have been taken by another call. The comparison keeps this one from removing the
          // other's controller.
          if (parentCallControllers.get(callId) === controller) parentCallControllers.delete(callId);
        }
      }
      case "command.run": {
        const id = text(payload.id);
        const run = commands.get(id);
        if (!run) throw new PluginCallError("NOT_FOUND", `command not registered: ${id}`);
        const result = await run(payload.args ?? {});
        return { ok: true, result: result ?? null };
      }
      case "speech.handle": {
        const protocol = text(payload.protocol);
        const handle = speechHandles.get(protocol);
        if (!handle) throw new PluginCallError("NOT_FOUND", `speech adapter not registered: ${protocol}`);
        return handle(payload);
      }
      case "tool.execute":
        return executeTool(payload, invocationId);
      case "service.start": {
        const id = text(payload.id);
        const service = services.get(id);
        if (!service) throw new PluginCallError("NOT_FOUND", `service not registered: ${id}`);
        if (service.running) return { ok: true, alreadyRunning: true };
        await service.start({ log: (line: unknown) => log("info", line) });
        // Set only after start() has resolved, so a service whose start failed can be started
        // again.
        service.running = true;
        return { ok: true };
      }
      case "service.stop": {
        const service = services.get(text(payload.id));
        if (!service?.running) return { ok: true };
        // Cleared before stop() is awaited, so a second stop request meanwhile answers at once and
        // does not call stop() again. If stop() fails, the service still counts as stopped.
        service.running = false;
        await service.stop?.();
        return { ok: true };
      }
      case "renderer.call": {
        const onRendererCall = hook("onRendererCall");
        if (!onRendererCall) {
          throw new PluginCallError("PLUGIN_CALL_NO_HANDLER", "plugin does not implement onRendererCall");
        }
        const value = await onRendererCall(text(payload.method), payload.args ?? {});
        // The copy reduces the answer to plain JSON data, so a value that cannot be expressed gets
        // this specific code and not a general channel failure.
        return jsonCopy(value, "PLUGIN_CALL_UNSERIALIZABLE", "onRendererCall answer is not JSON");
      }
      case "channel.call": {
        const onChannelCall = hook("onChannelCall");
        if (!onChannelCall) throw new PluginCallError("CHANNEL_NO_HANDLER", "plugin does not implement onChannelCall");
        const value = await onChannelCall(text(payload.channelId), text(payload.method), payload.args ?? {});
        return jsonCopy(value, "CHANNEL_CALL_UNSERIALIZABLE", "onChannelCall answer is not JSON");
      }
      case "agent.precheck": {
        const onPrecheck = hook("onPrecheck");
        // A missing hook is an ordinary answer here and not an error, unlike the other optional
        // hooks: the plugin simply takes no position.
        if (!onPrecheck) return { decision: "abstain" };
        const request: Record<string, unknown> = { toolName: text(payload.toolName), args: payload.args ?? {} };
        // The optional IDs are copied only when they are strings, so the hook sees either a string
        // or no property at all.
        if (typeof payload.sessionId === "string") request.sessionId = payload.sessionId;
        if (typeof payload.toolCallId === "string") request.toolCallId = payload.toolCallId;
        return jsonCopy(await onPrecheck(request), "PRECHECK_UNSERIALIZABLE", "onPrecheck answer is not JSON");
      }
      case "composer.transform": {
        const onComposerTransform = hook("onComposerTransform");
        if (!onComposerTransform) {
          throw new PluginCallError("PLUGIN_TRANSFORM_NO_HANDLER", "plugin does not implement onComposerTransform");
        }
        const request: Record<string, unknown> = { id: text(payload.id), text: text(payload.text) };
        if (typeof payload.modelKey === "string") request.modelKey = payload.modelKey;
        const result = await onComposerTransform(request);
        if (typeof result !== "string") {
          throw new PluginCallError("PLUGIN_INVALID_RESULT", "onComposerTransform must return a text string");
        }
        return result;
      }
      case "lifecycle.unload":
        return unload();
      default:
        throw new PluginCallError("UNSUPPORTED", `unknown method: ${method}`);
    }
  }

  // Delivers a host event without answering it. A "bus.message" goes to the handler of its
  // subscription and also to listeners registered under that event name. Handlers start inside a
  // promise chain, so a synchronous throw and a rejection are both logged and neither keeps the
  // other handlers from running.
  function handleHostEvent(message: EventMessage): void {
    const event = text(message.event);
    let args = Array.isArray(message.args) ? message.args : [];
    if (event === "bus.message") {
      const handler = busHandlers.get(text(message.subscriptionId));
      if (handler) {
        const topic = isObject(message.message) ? text(message.message.topic) : "";
        Promise.resolve()
          .then(() => handler(message.message))
          .catch((error) => log("warn", `bus handler failed for ${topic}: ${faultMessage(error)}`));
      }
      // Without an argument list, listeners for "bus.message" receive the message object itself as
      // their one argument.
      if (!Array.isArray(message.args)) args = [message.message];
    }
    // The calls are queued here and run after the loop, so a listener that an earlier one removes
    // during this event still gets it.
    for (const listener of [...(eventListeners.get(event) ?? [])]) {
      Promise.resolve()
        .then(() => listener(...args))
        .catch((error) => log("warn", `event handler failed for ${event}: ${faultMessage(error)}`));
    }
  }

  // The single entrance for messages from the main process. Values that are not objects and
  // unknown kinds are ignored without an answer.
  function onHostMessage(message: unknown): void {
    if (!isObject(message)) return;
    switch (message.t) {
      case "res":
        settle(message as unknown as ResultMessage);
        return;
      case "event":
        // Leaving the context keeps host calls made by event handlers from being tied to a tool
        // run and rejected when that run ends.
        invocationContext.exit(() => handleHostEvent(message as unknown as EventMessage));
        return;
      case "cancel": {
        // A cancel may name a parent call, a tool run or both, and each is looked up separately.
        // IDs that are unknown or already finished are ignored, since a cancel can cross with the
        // answer.
        const cancel = message as unknown as CancelMessage & { callId?: unknown; invocationId?: unknown };
        const reason = typeof cancel.reason === "string" && cancel.reason !== "" ? cancel.reason : undefined;
        if (typeof cancel.callId === "string") {
          const controller = parentCallControllers.get(cancel.callId);
          if (controller && !controller.signal.aborted) {
            controller.abort(toolAbortedError(reason ?? "Plugin call cancelled"));
          }
        }
        cancelInvocation(typeof cancel.invocationId === "string" ? cancel.invocationId : undefined, reason);
        return;
      }
      case "init": {
        const init = message as unknown as InitMessage;
        const id = text(init.id);
        invocationContext.exit(() =>
          handleInit(init).then(
            (value) => answer(id, value),
            (error) => fail(id, error, "PLUGIN_LOAD_FAILED"),
          ),
        );
        return;
      }
      case "call": {
        const request = message as unknown as ParentCallMessage;
        const id = text(request.id);
        const payload = isObject(request.payload) ? request.payload : {};
        invocationContext.exit(() =>
          Promise.resolve()
            .then(() => handleParentCall(text(request.method), payload, request.invocationId, id))
            .then(
              (value) => answer(id, value),
              (error) => fail(id, error, "PLUGIN_CALL_FAILED"),
            ),
        );
        return;
      }
      default:
        return;
    }
  }

  // With a handler installed, Node no longer ends the process on an uncaught error, so one plugin
  // fault is logged and the host goes on serving. The same holds for unhandled rejections below.
  process.on("uncaughtException", (error) => log("error", `uncaught exception: ${error?.stack ?? String(error)}`));
  process.on("unhandledRejection", (reason) =>
    log("error", `unhandled rejection: ${(reason as Error | undefined)?.stack ?? String(reason)}`),
  );
  // Nothing is left to serve once the main process has gone; staying would leave an orphan.
  process.on("disconnect", () => process.exit(0));
  const serviceId = process.env.QZ_PLUGIN_ID;
  if (serviceId) process.title = pluginServiceName(serviceId);
  // Attached last, when the tables and handlers above all exist. From here on the process only
  // reacts to messages, beginning with "init", which loads the plugin.
  port.onMessage(onHostMessage);
}
