// A CommonJS plugin that exercises the host protocol.
const state = { loaded: 0 };

module.exports = {
  // The counter lives in the module, so `onPanelInvoke` can show how often this hook ran in the
  // current process: 1 after the first load.
  async onLoad() {
    state.loaded += 1;
    await qz.commands.register({ id: "hello", title: "Hello", run: (args) => ({ greeting: `hi ${args.name}` }) });
    await qz.agent.registerTool({
      name: "echo",
      description: "answers through a host call",
      async execute(args, context) {
        // Puts the host call into a later timer turn, so the invocation it belongs to must survive
        // an await.
        await new Promise((resolve) => setTimeout(resolve, 5));
        const answer = await qz.workspace.get(args.text);
        return { answer, sessionId: context.sessionId, id: qz.plugin.getId(), name: qz.plugin.getManifest().name };
      },
    });
    await qz.agent.registerTool({
      name: "hang",
      // Settles only on abort, rejecting with the signal's own reason, so a caller sees the code
      // and message it was cancelled with.
      execute(_args, context) {
        return new Promise((_resolve, reject) => {
          context.signal.addEventListener("abort", () => {
            context.log(`aborted: ${context.signal.reason.code} ${context.signal.reason.message}`);
            reject(context.signal.reason);
          });
          // Deliberately not awaited: the host call's failure is logged apart from the tool's own
          // abort.
          qz.slow.wait().catch((error) => context.log(`host call ended: ${error.code} ${error.message}`));
        });
      },
    });
    await qz.agent.registerTool({
      name: "late",
      // Answers "done" at once, while the timer makes its host call about 20 ms later, when the
      // invocation has already been answered.
      async execute(_args, context) {
        // Work that outlives the invocation still belongs to it.
        setTimeout(() => {
          qz.workspace.get("late").then(
            () => context.log("late call answered"),
            (error) => context.log(`late: ${error.code} ${error.message}`),
          );
        }, 20);
        return "done";
      },
    });
    await qz.agent.registerTool({
      name: "env",
      // Returns the process title and environment, so a test can check what the child process
      // really sees.
      execute: () => ({ title: process.title, env: process.env }),
    });
    qz.services.register({ id: "svc", start() {}, stop() {} });
    qz.events.on("workspace:changed", (workspace) => qz.ui.showToast(`workspace ${workspace.path}`));
  },
  onPanelInvoke(channel, payload) {
    return { channel, payload, loaded: state.loaded };
  },
  onRendererCall(method) {
    // A BigInt survives structured cloning but makes `JSON.stringify` throw, so the answer depends
    // on how the channel encodes values.
    if (method === "bigint") return { n: 1n };
    // Goes to standard output, not through `context.log`, so the host receives it as process
    // output.
    console.log("renderer call on stdout");
    // The host protocol turns an undefined answer into null.
    return undefined;
  },
  // Stays pending until the signal aborts, then logs the reason and rejects with it.
  onProviderOAuth(_request, { signal }) {
    return new Promise((_resolve, reject) => {
      signal.addEventListener("abort", () => {
        console.log(`oauth aborted: ${signal.reason.code} ${signal.reason.message}`);
        reject(signal.reason);
      });
    });
  },
  onComposerTransform(request) {
    return request.text.toUpperCase();
  },
  async onUnload() {
    // Makes the unload hook reject, so the host's unload path has a failing hook to cope with.
    throw new Error("unload hook broke");
  },
};
