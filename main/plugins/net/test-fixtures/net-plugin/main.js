// A plugin that reaches the network only through its host calls.
async function echo(url) {
  // Opens a socket, sends one text and one binary frame, and answers the events it saw.
  const seen = [];
  // The resolvers are lifted out of their promises so that the event listeners below can settle
  // them.
  let echoed;
  let closed;
  const bothEchoed = new Promise((resolve) => {
    echoed = resolve;
  });
  const done = new Promise((resolve) => {
    closed = resolve;
  });
  const listeners = {};
  for (const type of ["open", "message", "close", "error"]) {
    listeners[type] = (event) => {
      // Text stays as it is, and bytes become a plain array of numbers such as [7, 8], which
      // compares easily in the test.
      const data = typeof event.data === "string" ? event.data : event.data && [...event.data];
      seen.push(event.type === "message" ? { type: event.type, data } : { type: event.type });
      if (seen.filter((e) => e.type === "message").length === 2) echoed();
      if (event.type === "close") closed();
    };
    // Registered before connecting, so the open event is not missed.
    qz.events.on(`net:websocket:${type}`, listeners[type]);
  }
  const { socketId } = await qz.net.websocketConnect({ url });
  await qz.net.websocketSend({ socketId, data: "ping" });
  await qz.net.websocketSend({ socketId, data: new Uint8Array([7, 8]) });
  await bothEchoed;
  // Listed after both echoes and before the close, so the counters are complete and the state is
  // still open.
  const listed = await qz.net.websocketList();
  await qz.net.websocketClose({ socketId, code: 1000, reason: "done" });
  // Waits for the close event, so it is in `seen` before the listeners are removed.
  await done;
  for (const [type, listener] of Object.entries(listeners)) qz.events.off(`net:websocket:${type}`, listener);
  return { socketId, seen, listed };
}

module.exports = {
  async onLoad() {
    await qz.commands.register({ id: "fetch", run: (request) => qz.net.fetch(request) });
    await qz.commands.register({ id: "echo", run: ({ url }) => echo(url) });
    // Leaves the socket open on purpose, so that unloading the plugin has one to end.
    await qz.commands.register({ id: "open", run: ({ url }) => qz.net.websocketConnect({ url }) });
  },
};
