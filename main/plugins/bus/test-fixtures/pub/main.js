// Publishes what a command asks for and keeps what its own subscription receives.
const seen = [];
const failure = (error) => ({ code: error.code, message: error.message });
module.exports = {
  async onLoad() {
    await qz.bus.subscribe("x.**", (message) => seen.push(message.topic));
    await qz.commands.register({
      id: "publish",
      run: (args) => qz.bus.publish(args.topic, args.payload).catch(failure),
    });
    await qz.commands.register({ id: "seen", run: () => seen });
  },
};
