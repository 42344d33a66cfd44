// The script a plugin page gets before its own code: one object, `pluginBridge`, whose calls
// reach the main process in the plugin's name, and a reporter of real file drops, so that a page
// can later claim only a file the user dropped on it.
export const PLUGIN_PANEL_INVOKE_CHANNEL = "qz-plugin-panel-invoke";
export const PLUGIN_PANEL_BRIDGE_CHANNEL = "qz-plugin-panel-bridge";
export const PLUGIN_PANEL_DROP_CHANNEL = "qz-plugin-panel-drop";
export const PLUGIN_PANEL_EVENT_PREFIX = "qz-plugin-panel-event:";
export const PLUGIN_PANEL_BRIDGE_GLOBAL = "pluginBridge";

/** The preload source: the body of a function of the shell's `bridgeTransport`. */
export const PLUGIN_PANEL_BRIDGE_SOURCE = `
  const record = (payload) => (payload === undefined || payload === null ? {} : payload);
  const api = Object.freeze({
    invoke: (channel, payload) =>
      bridgeTransport.invoke(${JSON.stringify(PLUGIN_PANEL_INVOKE_CHANNEL)}, [String(channel), record(payload)]),
    send: (channel, payload) =>
      bridgeTransport.invoke(${JSON.stringify(PLUGIN_PANEL_BRIDGE_CHANNEL)}, [String(channel), record(payload)]),
    on: (event, handler) => {
      let off = bridgeTransport.on(${JSON.stringify(PLUGIN_PANEL_EVENT_PREFIX)} + String(event), (...values) => handler(...values));
      return () => { if (off) { off(); off = undefined; } };
    },
    getDroppedFilePath: (file) => {
      try {
        const found = bridgeTransport.getDroppedFilePath(file);
        return typeof found === "string" && found !== "" ? found : null;
      } catch {
        return null;
      }
    },
  });
  Object.defineProperty(globalThis, ${JSON.stringify(PLUGIN_PANEL_BRIDGE_GLOBAL)}, { value: api, writable: false, configurable: false, enumerable: true });
  globalThis.addEventListener("drop", (event) => {
    const files = Array.from((event.dataTransfer && event.dataTransfer.files) || []);
    if (files.length === 0) return;
    Promise.all(files.map((file) => Promise.resolve(bridgeTransport.getDroppedFilePathAsync(file)).catch(() => "")))
      .then((paths) => {
        const found = paths.filter((p) => typeof p === "string" && p !== "");
        if (found.length > 0) bridgeTransport.send(${JSON.stringify(PLUGIN_PANEL_DROP_CHANNEL)}, [found]);
      });
  }, true);
`;
