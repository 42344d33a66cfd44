// The launcher page: lists the plugins, opens one's panel, dismisses itself, follows the stored theme.
// It reaches the application only through the page bridge's four launcher requests.

(() => {
  const bridge = globalThis.ravuWork;
  const channels = {
    settingsGet: "ravu-work/settings/get",
    pluginList: "ravu-work/plugin/list",
    pluginOpenPanel: "ravu-work/plugin/openPanel",
    dismiss: "ravu-work/plugin/launcherDismiss",
    shown: "ravu-work/plugin/event/launcherShown",
  };
  const filter = document.getElementById("filter");
  const list = document.getElementById("plugins");
  const empty = document.getElementById("empty");
  // Matches by prefix, so zh, zh-CN and zh-TW all select the Chinese texts, and any other language
  // gets English.
  const chinese = (navigator.language || "").toLowerCase().startsWith("zh");
  let plugins = [];

  // Unwraps the bridge's answer: data when ok is exactly true, otherwise a thrown error with the
  // answer's message, or the channel name when it has none.
  const data = async (channel, ...args) => {
    const answer = await bridge.invoke(channel, ...args);
    if (answer?.ok !== true) throw new Error(answer?.error?.message ?? `${channel} failed`);
    return answer.data;
  };
  const dismiss = () => bridge.invoke(channels.dismiss).catch(() => {});

  const applyTheme = async () => {
    try {
      const settings = await data(channels.settingsGet);
      const theme = settings?.theme;
      // A stored dark or light decides alone; any other value, a missing one included, follows the
      // system's colour preference.
      const dark = theme === "dark" || (theme !== "light" && matchMedia("(prefers-color-scheme: dark)").matches);
      document.documentElement.dataset.theme = dark ? "dark" : "light";
    } catch {
      // Without settings the page keeps its light look.
    }
  };

  const render = () => {
    const needle = filter.value.trim().toLowerCase();
    // An empty needle keeps all plugins; otherwise the match is a case-insensitive substring, so
    // "note" finds "My Notes".
    const shown = plugins.filter((plugin) => !needle || plugin.name.toLowerCase().includes(needle));
    list.replaceChildren(
      ...shown.map((plugin) => {
        const item = document.createElement("li");
        const button = document.createElement("button");
        // Set as text, so markup inside a plugin's name is shown literally and not parsed.
        button.textContent = plugin.name;
        button.dataset.pluginId = plugin.id;
        button.addEventListener("click", async () => {
          try {
            // The launcher is dismissed only after the panel has opened. On failure it stays up
            // and the message line shows the error.
            await data(channels.pluginOpenPanel, plugin.id);
            await dismiss();
          } catch (error) {
            empty.textContent = String(error?.message ?? error);
            empty.hidden = false;
          }
        });
        item.append(button);
        return item;
      }),
    );
    empty.hidden = shown.length > 0;
    if (shown.length === 0) empty.textContent = chinese ? "没有可用的插件" : "No plugins";
  };

  const refresh = async () => {
    try {
      const answer = await data(channels.pluginList);
      // Accepts a bare array or an object with a plugins array; any other shape counts as no
      // plugins.
      const rows = Array.isArray(answer) ? answer : Array.isArray(answer?.plugins) ? answer.plugins : [];
      // Rows without a string id are dropped, since the id is needed to open the panel. A missing
      // or empty name falls back to the id.
      plugins = rows
        .filter((row) => row && typeof row.id === "string")
        .map((row) => ({ id: row.id, name: typeof row.name === "string" && row.name ? row.name : row.id }));
    } catch {
      plugins = [];
    }
    render();
  };

  filter.placeholder = chinese ? "搜索插件" : "Search plugins";
  filter.addEventListener("input", render);
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") void dismiss();
  });
  // The page is not reloaded between showings, so this resets the filter and fetches theme and
  // plugins again.
  bridge.on(channels.shown, () => {
    filter.value = "";
    filter.focus();
    void applyTheme();
    void refresh();
  });
  // Fills the page at its first load, without waiting for a shown event.
  void applyTheme();
  void refresh();
})();
