// Answers channel, data channel and renderer calls; "pad" answers a text of the asked size.
module.exports = {
  async onChannelCall(channelId, method, args) {
    if (channelId === "notes") {
      // Never settles, so the caller's timeout has to end the call.
      if (method === "notes.wait") return new Promise(() => {});
      return { found: args.q, from: "notes" };
    }
    if (method === "status") {
      // Secret-named fields sit at three depths, one of them inside an array, so scrubbing must
      // walk the whole answer.
      return {
        bound: true,
        accessToken: "t0",
        account: { name: "ann", appSecret: "s", list: [{ password: "p", id: 1 }] },
      };
    }
    if (method === "send") {
      if (args.exit) process.exit(3);
      if (args.fail) throw Object.assign(new Error("send failed"), { code: "SEND_REFUSED" });
      return { delivered: true, pad: "x".repeat(args.pad || 0), args };
    }
    if (method === "onboard.poll") return new Promise(() => {});
    // Reached by unbind; its 11 bytes of JSON matter to the size limit test.
    return { ok: true };
  },
  async onRendererCall(method, args) {
    if (method === "boom") throw new Error("renderer broke");
    return { method, args };
  },
};
