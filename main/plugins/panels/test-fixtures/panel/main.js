// Answers its own panel channels; a command that notification buttons may run.
let synced = 0;
module.exports = {
  async onLoad() {
    await qz.commands.register({ id: "sync", title: "Sync", run: () => ++synced });
  },
  onPanelInvoke(channel, payload) {
    if (channel === "synced") return { synced };
    // Its own channels use the host API from the plugin's process.
    if (channel === "badge") return qz.ui.setViewBadge(payload);
    if (channel === "surface") return qz.ui.openSurface(payload);
    return { channel, payload };
  },
};
