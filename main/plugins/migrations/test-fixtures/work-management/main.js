// Reports the settings it saw when it started and the last change it was told of.
let changed = null;
module.exports = {
  async onLoad() {
    const atLoad = await qz.plugin.getSettings();
    qz.events.on("plugin:settingsChanged", (next) => {
      changed = next;
    });
    await qz.agent.registerTool({
      name: "settings",
      execute: async () => ({ atLoad, changed }),
    });
  },
};
