// A plugin that reaches the network only through its host calls.
module.exports = {
  async onPanelInvoke(channel, payload) {
    if (channel === "fetch") return qz.net.fetch(payload);
    if (channel === "echo") {
      // Opens a socket, sends one text and one binary frame, and answers the events it saw.
      const seen = [];
      let echoed;
      let closed;
      const bothEchoed = new Promise((resolve) => {
        echoed = resolve;
      });
      const done = new Promise((resolve) => {
        closed = resolve;
      });
      for (const type of ["open", "message", "close", "error"]) {
        qz.events.on(`net:websocket:${type}`, (event) => {
          const data = typeof event.data === "string" ? event.data : event.data && [...event.data];
          seen.push(event.type === "message" ? { type: event.type, data } : { type: event.type });
          if (seen.filter((e) => e.type === "message").length === 2) echoed();
          if (event.type === "close") closed();
        });
      }
      const { socketId } = await qz.net.websocketConnect({ url: payload.url });
      await qz.net.websocketSend({ socketId, data: "ping" });
      await qz.net.websocketSend({ socketId, data: new Uint8Array([7, 8]) });
      await bothEchoed;
      const listed = await qz.net.websocketList();
      await qz.net.websocketClose({ socketId, code: 1000, reason: "done" });
      await done;
      return { socketId, seen, listed };
    }
    return null;
  },
};
