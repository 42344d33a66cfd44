// Counts presses of its shortcut; "bind" takes a binding at run time and answers the result.
let presses = 0;
module.exports = {
  async onLoad() {
    await qz.commands.register({ id: "ping", title: "Ping", run: () => ++presses });
    await qz.commands.register({ id: "count", title: "Count", run: () => presses });
    await qz.commands.register({
      id: "bind",
      title: "Bind",
      run: async (args) => ({
        answer: await qz.keyboard.registerGlobalShortcut(args),
        held: await qz.keyboard.listGlobalShortcuts(),
      }),
    });
    await qz.commands.register({ id: "drop", title: "Drop", run: (id) => qz.keyboard.unregisterGlobalShortcut(id) });
  },
};
