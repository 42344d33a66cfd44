// Calls other plugins' data channels as a command asks.
module.exports = {
  async onLoad() {
    await qz.commands.register({
      id: "call",
      run: (args) => qz.plugins.call(args).catch((error) => ({ code: error.code, message: error.message })),
    });
  },
};
