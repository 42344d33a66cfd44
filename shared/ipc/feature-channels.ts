// Channel tables of single features that stay outside `IPC`. Their channels reach the page bridge
// and the registry through the derived sets of channels.ts.

export const TASK_TEMPLATE_CATALOG_IPC = Object.freeze({
  invoke: Object.freeze({
    getCatalog: "ravu-work/task-template/getCatalog",
    refreshCatalog: "ravu-work/task-template/refreshCatalog",
  } as const),
  event: Object.freeze({
    changed: "ravu-work/task-template/event/changed",
  } as const),
});

// `changed` is a version-only broadcast; it never carries the document.
export const DESIGN_KIT_IPC = Object.freeze({
  invoke: Object.freeze({
    list: "ravu-work/design-kit/list",
    get: "ravu-work/design-kit/get",
    create: "ravu-work/design-kit/create",
    update: "ravu-work/design-kit/update",
    rename: "ravu-work/design-kit/rename",
    duplicate: "ravu-work/design-kit/duplicate",
    remove: "ravu-work/design-kit/delete",
    bind: "ravu-work/design-kit/bind",
    resolved: "ravu-work/design-kit/resolved",
    palette: "ravu-work/design-kit/palette",
    compileTokens: "ravu-work/design-kit/compile-tokens",
    import: "ravu-work/design-kit/import",
    export: "ravu-work/design-kit/export",
    assetAdd: "ravu-work/design-kit/asset-add",
    assetRemove: "ravu-work/design-kit/asset-remove",
    assetRead: "ravu-work/design-kit/asset-read",
  } as const),
  event: Object.freeze({
    changed: "ravu-work/design-kit/event/changed",
  } as const),
});

export const QUICK_DOCK_IPC = Object.freeze({
  invoke: Object.freeze({
    getView: "ravu-work/quickDock/getView",
    action: "ravu-work/quickDock/action",
    reportSurface: "ravu-work/quickDock/reportSurface",
    move: "ravu-work/quickDock/move",
    refresh: "ravu-work/quickDock/refresh",
  } as const),
  event: Object.freeze({
    view: "ravu-work/quickDock/event/view",
    command: "ravu-work/quickDock/event/command",
  } as const),
});

export const CAPTURE_INVOKE_CHANNELS = Object.freeze({
  screenshot: "ravu-work/capture/screenshot",
  prewarm: "ravu-work/capture/prewarm",
  recordingSave: "ravu-work/capture/recordingSave",
  saveImage: "ravu-work/capture/saveImage",
  saveAs: "ravu-work/capture/saveAs",
  discard: "ravu-work/capture/discard",
  cancel: "ravu-work/capture/cancel",
  displayCaptureOutcome: "ravu-work/capture/displayCaptureOutcome",
  overlayReady: "ravu-work/capture/overlayReady",
  overlayFrame: "ravu-work/capture/overlayFrame",
  overlayFinish: "ravu-work/capture/overlayFinish",
  overlayActivate: "ravu-work/capture/overlayActivate",
} as const);

export const CAPTURE_EVENT_CHANNELS = Object.freeze({
  overlayActive: "ravu-work/capture/overlayActive",
  overlayStart: "ravu-work/capture/overlayStart",
} as const);

// Channels outside every table that keep the same root.
/** Main to the realtime conversation widget: a playback port is handed over. */
export const CONVERSATION_PORT_CHANNEL = "ravu-work/realtime-conversation-port";
/** Workspace page to its embedding page: a badge report. */
export const WORKSPACE_BADGE_CHANNEL = "ravu-work/workspace-badge";
/** Embedding side to the workspace page: publish the badge again. */
export const WORKSPACE_BADGE_REQUEST_CHANNEL = "ravu-work/workspace-badge/request";
/** Main to workspace page: system-audio messages (start, audio, stop). */
export const SYSTEM_AUDIO_CHANNEL = "ravu-work/display-capture/system-audio";
/** Workspace page to main, one-way: start system audio for this page. */
export const SYSTEM_AUDIO_START_CHANNEL = "ravu-work/display-capture/system-audio/start";
/** Workspace page to main, one-way: stop it. */
export const SYSTEM_AUDIO_STOP_CHANNEL = "ravu-work/display-capture/system-audio/stop";
/** Main to workspace page: whether the picker let this capture keep system audio. */
export const SYSTEM_AUDIO_CHOICE_CHANNEL = "ravu-work/display-capture/system-audio/choice";
