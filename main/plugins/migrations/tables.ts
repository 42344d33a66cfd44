// Which built-in plugins replace which older ones, and the names of the older plugins' files.
// Marker names never change: a marker's presence alone ends its migration for good.

export const NIMBO_APPS_PLUGIN_ID = "ravu.nimbo-apps";
export const LEGACY_NIMBO_MCP_PLUGIN_ID = "ravu.nimbo-mcp";
export const NIMBO_APPS_MIGRATION_MARKER = "nimbo-apps-migration.json";

export const IM_CHANNEL_PLUGIN_ID = "ravu.im-channel";
/** (legacy IM plugin id, channel id its vault lives on under), in the order the first one wins. */
export const LEGACY_IM_CHANNEL_PLUGINS: readonly (readonly [string, string])[] = Object.freeze([
  ["ravu.feishu-bridge", "feishu"],
  ["ravu.lark-bridge", "feishu"],
  ["ravu.wecom-bridge", "wecom"],
  ["ravu.dingtalk-bridge", "dingtalk"],
]);
/** Further channel ids that receive a copy of the same legacy vault. */
export const LEGACY_ALIASES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  "ravu.feishu-bridge": ["lark"],
  "ravu.wecom-bridge": ["wecom-app"],
});
export const LEGACY_CREDENTIALS = "credentials.enc";
export const LEGACY_KEY = "credentials.key";
export const IM_CHANNEL_MIGRATION_MARKER = "im-channel-migration.json";

export const IMAGE_CREATION_PLUGIN_ID = "ravu.image-creation";
export const LEGACY_IMAGE_CREATION_PLUGIN_IDS: readonly string[] = Object.freeze([
  "ravu.image-studio",
  "ravu.image-gen",
]);
/** (legacy image plugin id, [legacy settings key, successor settings key] in order). */
export const LEGACY_IMAGE_CREATION_SETTING_KEYS: readonly (readonly [
  string,
  readonly (readonly [string, string])[],
])[] = Object.freeze([
  [
    "ravu.image-studio",
    [
      ["defaultModel", "model"],
      ["defaultSize", "size"],
      ["negativePrompt", "negativePrompt"],
    ],
  ],
  [
    "ravu.image-gen",
    [
      ["model", "model"],
      ["size", "size"],
      ["style", "style"],
    ],
  ],
]);
export const LEGACY_SETTINGS_FILE = "settings.json";
export const IMAGE_CREATION_MIGRATION_MARKER = "image-creation-migration.json";

export const WORK_MANAGEMENT_PLUGIN_ID = "ravu.work-management";
export const LEGACY_TODO_PLUGIN_ID = "ravu.todo-management";
export const LEGACY_TICKET_PLUGIN_ID = "ravu.ticket-management";
export const TODO_DB_FILES: readonly string[] = Object.freeze(["todos.db", "todos.db-wal", "todos.db-shm"]);
export const TICKET_STATE_FILES: readonly string[] = Object.freeze(["tickets-state.json", "ticket-views.json"]);
export const TICKET_STATE_DIRS: readonly string[] = Object.freeze(["attachments", "exports"]);
export const TODO_SETTING_DEFAULTS: Readonly<Record<string, unknown>> = Object.freeze({
  defaultView: "list",
  showCompleted: false,
  reminderLeadMinutes: 15,
});
export const WORK_MANAGEMENT_MIGRATION_MARKER = "work-management-migration.json";
