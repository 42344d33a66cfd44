// The script the shell puts into a page before any of the page's own scripts.
// It installs itself only in the top frame of the allowed origin, captures the
// protocol binding in a closure (removing the global), builds the private
// transport and runs the window's bridge script with it.
import { PAGE_WIRE_SOURCE } from "../wire.ts";

export interface PreludeOptions {
  /** Name of the protocol binding the page calls (random per page). */
  bindingName: string;
  /** Hidden global through which the main process delivers answers and events (random per page). */
  dispatchKey: string;
  /** Origin in whose top frame the bridge installs; null: any top frame (guest pages). */
  allowedOrigin: string | null;
  argv: readonly string[];
  platform: string;
  /** The window's bridge script; evaluated with one parameter, `bridgeTransport`. */
  preload: string;
}

export function buildPrelude(options: PreludeOptions): string {
  const preload = options.preload.trim() === "" ? "" : options.preload;
  return `(() => {
  "use strict";
  const BINDING = ${JSON.stringify(options.bindingName)};
  const raw = globalThis[BINDING];
  try { delete globalThis[BINDING]; } catch {}
  if (typeof raw !== "function") return;
  let top = false;
  try { top = window === window.top; } catch {}
  if (!top) return;
  const ALLOWED = ${JSON.stringify(options.allowedOrigin)};
  // A blob: or about: document of the application's origin is not the application's page.
  if (ALLOWED !== null && (location.protocol !== "https:" || location.origin !== ALLOWED)) return;
  // Captured now, so later changes by page scripts cannot reach the transport.
  const JSONstringify = JSON.stringify;
  const ObjectFreeze = Object.freeze;
  const ObjectDefineProperty = Object.defineProperty;
  const ObjectKeys = Object.keys;
  const ArrayIsArray = Array.isArray;
  const StringFromCharCode = String.fromCharCode;
  const Promise_ = Promise;
  const Map_ = Map;
  const Set_ = Set;
  const WeakMap_ = WeakMap;
  const Error_ = Error;
  const Uint8Array_ = Uint8Array;
  const ArrayBuffer_ = ArrayBuffer;
  const btoa_ = btoa;
  const atob_ = atob;
  const call = raw.call.bind(raw);
  const post = (message) => call(undefined, JSONstringify(message));
  ${PAGE_WIRE_SOURCE}
  const pending = new Map_();
  const listeners = new Map_();
  const dropped = new WeakMap_();
  const dropBatches = new Map_();
  const dropWaiters = [];
  let nextId = 1;
  let nextDrop = 1;
  const dispatch = (message) => {
    if (!message || typeof message !== "object") return undefined;
    if (message.t === "r") {
      const entry = pending.get(message.id);
      if (!entry) return undefined;
      pending.delete(message.id);
      if (message.ok) entry.resolve(decode(message.v));
      else {
        const error = new Error_(message.e && typeof message.e.message === "string" ? message.e.message : "The request failed.");
        if (message.e && typeof message.e.code === "string") error.code = message.e.code;
        entry.reject(error);
      }
    } else if (message.t === "e") {
      const set = listeners.get(message.c);
      if (!set) return undefined;
      const args = decode(message.a);
      for (const listener of [...set]) {
        try { listener(...args); } catch (error) { setTimeout(() => { throw error; }); }
      }
    } else if (message.t === "take") {
      const files = dropBatches.get(message.id) || [];
      return files;
    } else if (message.t === "paths") {
      const files = dropBatches.get(message.id) || [];
      dropBatches.delete(message.id);
      files.forEach((file, i) => dropped.set(file, typeof message.paths[i] === "string" && message.paths[i] ? message.paths[i] : null));
      for (const waiter of dropWaiters.splice(0)) waiter();
    }
    return undefined;
  };
  ObjectDefineProperty(globalThis, ${JSON.stringify(options.dispatchKey)}, { value: dispatch, writable: false, configurable: false, enumerable: false });
  addEventListener("drop", (event) => {
    const files = event.dataTransfer && event.dataTransfer.files ? [...event.dataTransfer.files] : [];
    if (files.length === 0) return;
    const id = nextDrop++;
    dropBatches.set(id, files);
    post({ t: "drop", id });
  }, true);
  const argv = ObjectFreeze([...${JSON.stringify([...options.argv])}]);
  const transport = ObjectFreeze({
    invoke(channel, args) {
      return new Promise_((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        try {
          call(undefined, JSONstringify({ t: "invoke", id, c: String(channel) }).slice(0, -1) + ',"a":' + encode(ArrayIsArray(args) ? args : []) + "}");
        } catch (error) {
          pending.delete(id);
          reject(error);
        }
      });
    },
    send(channel, args) {
      call(undefined, JSONstringify({ t: "send", c: String(channel) }).slice(0, -1) + ',"a":' + encode(ArrayIsArray(args) ? args : []) + "}");
    },
    on(channel, listener) {
      const key = String(channel);
      let set = listeners.get(key);
      if (!set) { set = new Set_(); listeners.set(key, set); }
      const entry = (...args) => listener(...args);
      set.add(entry);
      return () => { set.delete(entry); };
    },
    argv,
    platform: ${JSON.stringify(options.platform)},
    getDroppedFilePath(file) {
      const value = dropped.get(file);
      return typeof value === "string" ? value : null;
    },
    getDroppedFilePathAsync(file) {
      if (dropped.has(file)) return Promise_.resolve(transport.getDroppedFilePath(file));
      let waiting = false;
      for (const files of dropBatches.values()) if (files.includes(file)) waiting = true;
      if (!waiting) return Promise_.resolve(null);
      return new Promise_((resolve) => {
        const check = () => { if (dropped.has(file)) resolve(transport.getDroppedFilePath(file)); else dropWaiters.push(check); };
        dropWaiters.push(check);
      });
    },
  });
  (function (bridgeTransport) {
${preload}
  })(transport);
})();
//# sourceURL=ravu-work-bridge.js
`;
}

/**
 * Put into every document of an application window before its scripts: the window's top frame
 * never leaves for an about:, blob: or data: document (these never reach the network, where the
 * shell checks every other navigation). Everything it uses is captured before page scripts run.
 */
export const NAVIGATION_GUARD_SOURCE = `(() => {
  "use strict";
  let top = false;
  try { top = window === window.top; } catch {}
  if (!top || typeof navigation !== "object" || typeof NavigateEvent !== "function") return;
  const apply = Reflect.apply;
  const getter = (proto, name) => Object.getOwnPropertyDescriptor(proto, name).get;
  const destinationOf = getter(NavigateEvent.prototype, "destination");
  const urlOf = getter(NavigationDestination.prototype, "url");
  const cancelableOf = getter(Event.prototype, "cancelable");
  const preventDefault = Event.prototype.preventDefault;
  const slice = String.prototype.slice;
  const toLowerCase = String.prototype.toLowerCase;
  apply(EventTarget.prototype.addEventListener, navigation, ["navigate", (event) => {
    const url = apply(toLowerCase, apply(urlOf, apply(destinationOf, event, []), []), []);
    const web = apply(slice, url, [0, 8]) === "https://" || apply(slice, url, [0, 7]) === "http://";
    if (!web && apply(cancelableOf, event, [])) apply(preventDefault, event, []);
  }]);
})();`;
