// An ES module plugin whose hooks are its default export.
export default {
  async onLoad() {
    await qz.commands.register({ id: "esm", run: () => import.meta.url.endsWith("main.mjs") });
  },
};
