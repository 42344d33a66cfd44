// Runs the host calls it is given, in order, and answers each outcome; remembers the last turn end.
let lastTurnEnded = null;

export default {
  async onLoad() {
    qz.events.on("session:turnEnded", (payload) => {
      lastTurnEnded = payload;
    });
    await qz.commands.register({ id: "lastTurnEnded", run: () => lastTurnEnded });
    await qz.commands.register({
      id: "voiceGate",
      run: () => qz.cloud.voice.gate().catch((error) => ({ code: error.code, message: error.message })),
    });
    await qz.commands.register({
      id: "probe",
      run: async (calls) => {
        const outcomes = [];
        for (const [namespace, member, args] of calls) {
          try {
            outcomes.push({ ok: true, value: await qz[namespace][member](...args) });
          } catch (error) {
            outcomes.push({ ok: false, code: error.code, message: error.message });
          }
        }
        return outcomes;
      },
    });
  },
};
