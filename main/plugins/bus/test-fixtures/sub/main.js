// Two subscriptions that both match "x.y"; every message is kept with the one that received it.
const seen = [];
const failure = (error) => ({ code: error.code, message: error.message });
module.exports = {
  async onLoad() {
    const stopAll = await qz.bus.subscribe("x.**", (message) => seen.push(["all", message]));
    await qz.bus.subscribe("x.*", (message) => seen.push(["one", message]));
    await qz.commands.register({ id: "seen", run: () => seen.splice(0) });
    await qz.commands.register({ id: "stopAll", run: () => stopAll() });
    await qz.commands.register({
      id: "subscribe",
      run: (args) => qz.bus.subscribe(args.pattern, () => {}).then(() => "ok", failure),
    });
    await qz.commands.register({ id: "publish", run: (args) => qz.bus.publish(args.topic).catch(failure) });
  },
};
