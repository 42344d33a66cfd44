// Registers one tool, "ping", which answers "pong" without any host call.
module.exports = {
  async onLoad() {
    await qz.agent.registerTool({ name: "ping", execute: () => "pong" });
  },
};
