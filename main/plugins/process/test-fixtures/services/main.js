// A plugin with a background service; it dies during start-up while "crash-on-load" exists.
const fs = require("node:fs");
const path = require("node:path");

module.exports = {
  async onLoad() {
    if (fs.existsSync(path.join(__dirname, "crash-on-load"))) process.exit(9);
    qz.services.register({ id: "sync", start() {} });
    await qz.commands.register({
      id: "crash",
      run() {
        setTimeout(() => process.exit(7), 10);
        return new Promise(() => {});
      },
    });
  },
};
