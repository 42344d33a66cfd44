// Registers tools that answer through host calls, hang, or refuse in a precheck.
module.exports = {
  async onLoad() {
    await qz.commands.register({ id: "greet", title: "Greet", slash: "hi", run: (args) => `hello ${args.name}` });
    await qz.agent.registerTool({
      name: "lookup",
      description: "looks a word up",
      schema: { type: "object", properties: { action: { enum: ["read", "write"] }, word: { type: "string" } } },
      planSafeActions: ["read"],
      // Awaits a host call before answering, so the result joins a value fetched during the run
      // with the session and turn ids taken from context.
      async execute(args, context) {
        const version = await qz.app.getVersion();
        return { word: args.word, version, sessionId: context.sessionId, turnId: context.turnId };
      },
    });
    // Shared by closure: the listener appends one path per event and the "events" tool returns
    // this same array.
    const seen = [];
    qz.events.on("workspace:changed", (workspace) => seen.push(workspace.path));
    await qz.agent.registerTool({ name: "events", execute: () => seen });
    await qz.agent.registerTool({
      name: "hang",
      // Has no path that resolves: the promise settles when the abort event fires, rejecting with
      // the signal's own reason.
      execute: (_args, context) =>
        new Promise((_resolve, reject) =>
          context.signal.addEventListener("abort", () => reject(context.signal.reason)),
        ),
    });
  },
  onPrecheck(request) {
    // Testing args first lets a request without them abstain instead of throwing on the property
    // read.
    if (request.args && request.args.word === "secret")
      return { decision: "block", code: "NO_SECRETS", reason: "no secrets" };
    return { decision: "abstain" };
  },
};
