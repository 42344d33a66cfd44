// A minimal bridge for tests and simple windows: exposes the transport as a
// frozen global with rest-argument invoke/send.
export const DEFAULT_BRIDGE_GLOBAL = "desktopBridge";

export const DEFAULT_BRIDGE_SOURCE = `
  const api = Object.freeze({
    invoke: (channel, ...args) => bridgeTransport.invoke(channel, args),
    send: (channel, ...args) => bridgeTransport.send(channel, args),
    on: (channel, listener) => bridgeTransport.on(channel, listener),
    argv: bridgeTransport.argv,
    platform: bridgeTransport.platform,
    getDroppedFilePath: (file) => bridgeTransport.getDroppedFilePath(file),
    getDroppedFilePathAsync: (file) => bridgeTransport.getDroppedFilePathAsync(file),
  });
  Object.defineProperty(globalThis, ${JSON.stringify(DEFAULT_BRIDGE_GLOBAL)}, { value: api, writable: false, configurable: false, enumerable: true });
`;
