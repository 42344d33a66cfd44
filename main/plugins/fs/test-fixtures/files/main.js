// A tool that runs one file call of the host API and answers its result or its failure.
module.exports = {
  async onLoad() {
    await qz.agent.registerTool({
      name: "files",
      async execute(args) {
        try {
          return { ok: true, value: await qz.fs[args.call](...args.args) };
        } catch (error) {
          return { ok: false, code: error.code, message: error.message };
        }
      },
    });
  },
};
