// An ES module with top-level await: only the asynchronous loader takes it.
const ready = await Promise.resolve("awaited");

export async function onLoad() {
  await qz.commands.register({ id: "ready", run: () => ready });
}
