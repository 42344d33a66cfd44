// Runs the host calls it is given, in order, and answers each outcome: as a command outside any
// tool call, and as its tool "run" inside one.
const runAll = async (calls) => {
  const outcomes = [];
  for (const [namespace, member, args] of calls) {
    try {
      outcomes.push({ ok: true, value: await qz[namespace][member](...args) });
    } catch (error) {
      outcomes.push({ ok: false, code: error.code, message: error.message });
    }
  }
  return outcomes;
};

export default {
  async onLoad() {
    await qz.commands.register({ id: "probe", run: runAll });
    await qz.agent.registerTool({
      name: "run",
      description: "runs host calls",
      schema: { type: "object", properties: { calls: { type: "array" } } },
      execute: (args) => runAll(args.calls),
    });
  },
};
