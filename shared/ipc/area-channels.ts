// Channel tables of the feature areas. Each is spread into `IPC` (channels.ts); keys are unique
// across all of them, so the order of spreading does not matter.

export const REMOTE_INVOKE_CHANNELS = {
  remoteHostList: "ravu-work/remoteHost/list",
  remoteHostPair: "ravu-work/remoteHost/pair",
  remoteHostPeerPairStart: "ravu-work/remoteHost/peerPair/start",
  remoteHostPeerPairClaim: "ravu-work/remoteHost/peerPair/claim",
  remoteHostGatewayPair: "ravu-work/remoteHost/gatewayPair",
  remoteHostRemove: "ravu-work/remoteHost/remove",
  remoteHostBootstrap: "ravu-work/remoteHost/bootstrap",
  remoteHostReconnect: "ravu-work/remoteHost/reconnect",
  remoteHostPreflight: "ravu-work/remoteHost/preflight",
  remoteHostConnectCancel: "ravu-work/remoteHost/connect/cancel",
  remoteHostAuthenticationRespond: "ravu-work/remoteHost/authentication/respond",
  remoteHostThinFallbackRespond: "ravu-work/remoteHost/thinFallback/respond",
  remoteHostThinFallbackShown: "ravu-work/remoteHost/thinFallback/shown",
  remoteHostReorder: "ravu-work/remoteHost/reorder",
  remoteHostDisconnect: "ravu-work/remoteHost/disconnect",
  remoteSshCatalog: "ravu-work/remoteSsh/catalog",
  remoteSshProfileRegister: "ravu-work/remoteSsh/profile/register",
  remoteSshProfileUpdate: "ravu-work/remoteSsh/profile/update",
  remoteSshProfileArchive: "ravu-work/remoteSsh/profile/archive",
  remoteSshConfigUpsert: "ravu-work/remoteSsh/config/upsert",
  remoteSshPluginServers: "ravu-work/remoteSsh/plugin/servers",
  remoteHostProjects: "ravu-work/remoteHost/projects",
  remoteHostBrowseProjects: "ravu-work/remoteHost/browseProjects",
  remoteHostRegisterProject: "ravu-work/remoteHost/registerProject",
  remoteHostUpdateProject: "ravu-work/remoteHost/updateProject",
  remoteHostArchiveProject: "ravu-work/remoteHost/archiveProject",
  remoteHostDeleteProject: "ravu-work/remoteHost/deleteProject",
  remoteHostSessions: "ravu-work/remoteHost/sessions",
  remoteHostRefreshCatalog: "ravu-work/remoteHost/refreshCatalog",
  remoteHostCreateSession: "ravu-work/remoteHost/createSession",
  remoteHostModels: "ravu-work/remoteHost/models",
  remoteHostComposerCommands: "ravu-work/remoteHost/composer/commands",
  remoteHostKnowledgeLibraries: "ravu-work/remoteHost/knowledge/libraries",
  remoteHostKnowledgeIndex: "ravu-work/remoteHost/knowledge/index",
  remoteHostConfigureSession: "ravu-work/remoteHost/configureSession",
  remoteHostSyncProviders: "ravu-work/remoteHost/syncProviders",
  remoteHostScheduledList: "ravu-work/remoteHost/scheduled/list",
  remoteHostScheduledCreate: "ravu-work/remoteHost/scheduled/create",
  remoteHostScheduledUpdate: "ravu-work/remoteHost/scheduled/update",
  remoteHostScheduledRun: "ravu-work/remoteHost/scheduled/run",
  remoteHostScheduledSetEnabled: "ravu-work/remoteHost/scheduled/setEnabled",
  remoteHostSidebar: "ravu-work/remoteHost/sidebar",
  remoteCacheSettings: "ravu-work/remoteHost/cacheSettings",
  remoteCacheSettingsUpdate: "ravu-work/remoteHost/cacheSettings/update",
  projectGroupEnsureRemote: "ravu-work/project-group/ensureRemote",
  projectGroupCreateRemoteOnly: "ravu-work/project-group/createRemoteOnly",
  remoteHostSelection: "ravu-work/remoteHost/selection",
  remotePinsList: "ravu-work/remoteHost/pins/list",
  remotePinSet: "ravu-work/remoteHost/pins/set",
  peerGateway: "ravu-work/remoteHost/peerGateway",
  remoteHostGetSettings: "ravu-work/remoteHost/getSettings",
  remoteHostUpdateSettings: "ravu-work/remoteHost/updateSettings",
  remoteHostFileList: "ravu-work/remoteHost/file/list",
  remoteHostFileRead: "ravu-work/remoteHost/file/read",
  remoteHostTerminalOpen: "ravu-work/remoteHost/terminal/open",
  remoteHostTerminalInput: "ravu-work/remoteHost/terminal/input",
  remoteHostTerminalResize: "ravu-work/remoteHost/terminal/resize",
  remoteHostTerminalClose: "ravu-work/remoteHost/terminal/close",
  remoteHostFsList: "ravu-work/remoteHost/fs/list",
  remoteHostFsStat: "ravu-work/remoteHost/fs/stat",
  remoteHostFsRead: "ravu-work/remoteHost/fs/read",
  remoteHostFsWriteText: "ravu-work/remoteHost/fs/writeText",
  remoteHostFsMkdir: "ravu-work/remoteHost/fs/mkdir",
  remoteHostFsCreate: "ravu-work/remoteHost/fs/create",
  remoteHostFsRename: "ravu-work/remoteHost/fs/rename",
  remoteHostFsCopy: "ravu-work/remoteHost/fs/copy",
  remoteHostFsDelete: "ravu-work/remoteHost/fs/delete",
  remoteHostFsChmod: "ravu-work/remoteHost/fs/chmod",
  remoteHostFsUpload: "ravu-work/remoteHost/fs/upload",
  remoteHostFsDownload: "ravu-work/remoteHost/fs/download",
  remoteHostFsCancelTransfer: "ravu-work/remoteHost/fs/cancelTransfer",
} as const;

/**
 * Despite the constant's name, these strings sit under `remoteHost/event/` and not under
 * `remoteSsh/`. `as const` keeps each string as a literal type for callers, but it does not freeze
 * the object at run time.
 */
export const REMOTE_SSH_EVENT_CHANNELS = {
  remoteHostStateChanged: "ravu-work/remoteHost/event/stateChanged",
  remoteHostAuthenticationRequested: "ravu-work/remoteHost/event/authenticationRequested",
  remoteHostAuthenticationCancelled: "ravu-work/remoteHost/event/authenticationCancelled",
  remoteHostThinFallbackRequested: "ravu-work/remoteHost/event/thinFallbackRequested",
  remoteHostThinFallbackResolved: "ravu-work/remoteHost/event/thinFallbackResolved",
} as const;

/**
 * `remoteControl/` is an area of its own, so a filter on `ravu-work/remoteHost/` does not pick
 * these up. The last segment is the key without its area: `remoteControlGetState` ends in
 * `getState`.
 */
export const REMOTE_CONTROL_INVOKE_CHANNELS = {
  remoteControlGetState: "ravu-work/remoteControl/getState",
  remoteControlSetEnabled: "ravu-work/remoteControl/setEnabled",
  remoteControlCreatePairingCode: "ravu-work/remoteControl/createPairingCode",
  remoteControlListPairedDevices: "ravu-work/remoteControl/listPairedDevices",
  remoteControlRevokePairedDevice: "ravu-work/remoteControl/revokePairedDevice",
  remoteControlPublishOrdering: "ravu-work/remoteControl/publishOrdering",
} as const;

/**
 * Held apart from the requests although it has a single entry, so the constant a name is taken
 * from tells the two sorts apart. The string repeats the distinction with its `event/` segment.
 */
export const REMOTE_CONTROL_EVENT_CHANNELS = {
  remoteControlStateChanged: "ravu-work/remoteControl/event/stateChanged",
} as const;

/**
 * The string cannot be derived from the key here. The endpoint keys put the verb first, while
 * their strings group under `serverEndpoint/` and put it last: `ssoGetServerEndpoint` is
 * `serverEndpoint/get`, and `ssoProbeServer` is `serverEndpoint/probe`.
 */
export const SSO_INVOKE_CHANNELS = {
  ssoGetState: "ravu-work/sso/getState",
  ssoLogin: "ravu-work/sso/login",
  ssoLogout: "ravu-work/sso/logout",
  ssoGetServerEndpoint: "ravu-work/sso/serverEndpoint/get",
  ssoSetServerEndpoint: "ravu-work/sso/serverEndpoint/set",
  ssoDiscoverServers: "ravu-work/sso/serverEndpoint/discover",
  ssoProbeServer: "ravu-work/sso/serverEndpoint/probe",
} as const;

/**
 * These two belong to `scheduled/`, not to the `remoteHost/scheduled/` requests in the remote
 * table. That group has no reorder or reset name, so ordering is not among the scheduled requests
 * addressed to a remote host.
 */
export const SCHEDULED_ORDER_INVOKE_CHANNELS = {
  scheduledReorder: "ravu-work/scheduled/reorder",
  scheduledResetOrder: "ravu-work/scheduled/resetOrder",
} as const;

/**
 * The constant's name does not say invoke or event, and none of its strings has an `event/`
 * segment, `draft/progress` included. Compare whole strings when dispatching: `sites/annotations`
 * is a channel itself and also the beginning of `sites/annotations/comment` and
 * `sites/annotations/remove`, so a prefix test would confuse them. In the same way `sites/list`
 * begins `sites/listShared`, `sites/listTargets` and `sites/listSecrets`.
 */
export const SITES_IPC_CHANNELS = {
  sitesAvailability: "ravu-work/sites/availability",
  sitesList: "ravu-work/sites/list",
  sitesListShared: "ravu-work/sites/listShared",
  sitesLocalMappings: "ravu-work/sites/localMappings",
  sitesGetProject: "ravu-work/sites/getProject",
  sitesGetCover: "ravu-work/sites/getCover",
  sitesOpenTarget: "ravu-work/sites/openTarget",
  sitesEditTarget: "ravu-work/sites/editTarget",
  sitesGetPolicy: "ravu-work/sites/getPolicy",
  sitesListTargets: "ravu-work/sites/listTargets",
  sitesUpdatePolicy: "ravu-work/sites/updatePolicy",
  sitesGetAuth: "ravu-work/sites/getAuth",
  sitesPutPassword: "ravu-work/sites/putPassword",
  sitesPutTarget: "ravu-work/sites/putTarget",
  sitesRemoveTarget: "ravu-work/sites/removeTarget",
  sitesSetPublication: "ravu-work/sites/setPublication",
  sitesUpdateName: "ravu-work/sites/updateName",
  sitesUpdateSubdomain: "ravu-work/sites/updateSubdomain",
  sitesCheckSubdomain: "ravu-work/sites/checkSubdomain",
  sitesGetShareCode: "ravu-work/sites/getShareCode",
  sitesDeleteProject: "ravu-work/sites/deleteProject",
  sitesGetAnalytics: "ravu-work/sites/getAnalytics",
  sitesListMemberCandidates: "ravu-work/sites/listMemberCandidates",
  sitesListSecrets: "ravu-work/sites/listSecrets",
  sitesPutSecret: "ravu-work/sites/putSecret",
  sitesDeleteSecret: "ravu-work/sites/deleteSecret",
  sitesGetBackend: "ravu-work/sites/getBackend",
  sitesGetOperation: "ravu-work/sites/getOperation",
  sitesTrack: "ravu-work/sites/track",
  sitesDraftLatest: "ravu-work/sites/draft/latest",
  sitesDraftSummaries: "ravu-work/sites/draft/summaries",
  sitesDraftFacts: "ravu-work/sites/draft/facts",
  sitesDraftPrepare: "ravu-work/sites/draft/prepare",
  sitesDraftPublish: "ravu-work/sites/draft/publish",
  sitesDraftPreview: "ravu-work/sites/draft/preview",
  sitesDraftProgress: "ravu-work/sites/draft/progress",
  sitesAnnotations: "ravu-work/sites/annotations",
  sitesAnnotationComment: "ravu-work/sites/annotations/comment",
  sitesAnnotationRemove: "ravu-work/sites/annotations/remove",
} as const;

/**
 * Two areas are mixed here. Most strings start with `skill/`, but `skillsIndex` and
 * `skillsReindex` use the plural `skills/`, so a filter on `ravu-work/skill/` misses them. The
 * spelling of the last segment varies as well: `updatePersonal` is in camel case while
 * `auto-install` has a hyphen.
 */
export const SKILL_INVOKE_CHANNELS = {
  skillCloudList: "ravu-work/skill/cloud/list",
  skillCloudFetch: "ravu-work/skill/cloud/fetch",
  skillCloudUpload: "ravu-work/skill/cloud/upload",
  skillCloudPublish: "ravu-work/skill/cloud/publish",
  skillCloudWithdraw: "ravu-work/skill/cloud/withdraw",
  skillCloudRemove: "ravu-work/skill/cloud/remove",
  skillCloudBundle: "ravu-work/skill/cloud/bundle",
  skillCloudUpdatePersonal: "ravu-work/skill/cloud/updatePersonal",
  skillCloudSubmitReview: "ravu-work/skill/cloud/submitReview",
  skillLinkList: "ravu-work/skill/link/list",
  skillLinkUpsert: "ravu-work/skill/link/upsert",
  skillLinkRemove: "ravu-work/skill/link/remove",
  skillMarketBundle: "ravu-work/skill/market/bundle",
  skillMarketAutoInstall: "ravu-work/skill/market/auto-install",
  skillBundleRead: "ravu-work/skill/bundle/read",
  skillBundleWrite: "ravu-work/skill/bundle/write",
  skillsIndex: "ravu-work/skills/index",
  skillRecommend: "ravu-work/skill/recommend",
  skillsReindex: "ravu-work/skills/reindex",
} as const;

/**
 * `consent/resolve` pairs by name with the `consent/request` event in the next table, and
 * `consent/settled` there names the end of the same exchange. Rename them together, since nothing
 * in the types ties the strings to one another.
 */
export const SKILL_DISPATCH_INVOKE_CHANNELS = {
  skillDispatchPending: "ravu-work/skill/dispatch/pending",
  skillDispatchConsentResolve: "ravu-work/skill/dispatch/consent/resolve",
  skillDispatchSetSources: "ravu-work/skill/dispatch/setSources",
} as const;

/**
 * Unlike the other event tables, these strings carry no `event/` segment. `consent/request` is an
 * event although it sits right beside the invoked `consent/resolve`, so code that tells events by
 * looking for `/event/` in the string would take these for requests.
 */
export const SKILL_DISPATCH_EVENT_CHANNELS = {
  skillDispatchConsentRequest: "ravu-work/skill/dispatch/consent/request",
  skillDispatchConsentSettled: "ravu-work/skill/dispatch/consent/settled",
  skillDispatchAutoInstalled: "ravu-work/skill/dispatch/auto/installed",
} as const;

/**
 * Reading the webhook configuration has no verb in its name and writing it ends in `Set`:
 * `webhookConfig` against `webhookConfigSet`. Both also begin with the whole of
 * `triggers/webhook`, a third channel, so only an exact comparison separates the three.
 */
export const TRIGGER_INVOKE_CHANNELS = {
  triggersCatalog: "ravu-work/triggers/catalog",
  triggersList: "ravu-work/triggers/list",
  triggersGet: "ravu-work/triggers/get",
  triggersCreate: "ravu-work/triggers/create",
  triggersUpdate: "ravu-work/triggers/update",
  triggersDelete: "ravu-work/triggers/delete",
  triggersSetEnabled: "ravu-work/triggers/setEnabled",
  triggersListRuns: "ravu-work/triggers/listRuns",
  triggersReorder: "ravu-work/triggers/reorder",
  triggersResetOrder: "ravu-work/triggers/resetOrder",
  triggersStop: "ravu-work/triggers/stop",
  triggersWebhook: "ravu-work/triggers/webhook",
  triggersWebhookConfig: "ravu-work/triggers/webhookConfig",
  triggersWebhookConfigSet: "ravu-work/triggers/webhookConfigSet",
} as const;

/**
 * The string splits the key around the marker: `triggersChanged` becomes `triggers/event/changed`.
 * The single name does not say which trigger changed or how; anything of that kind has to travel
 * in the payload.
 */
export const TRIGGER_EVENT_CHANNELS = {
  triggersChanged: "ravu-work/triggers/event/changed",
} as const;

/**
 * The keys are in camel case but the area is hyphenated, `user-memory/`. Listing uses the plural
 * `notes/list` while work on one note uses the singular `note/read`, `note/save`, `note/delete`
 * and `note/pin`. The two suggestion requests have an area of their own, `memory-suggestions/`, so
 * a filter on `user-memory/` leaves them out.
 */
export const USER_MEMORY_INVOKE_CHANNELS = {
  userMemoryRead: "ravu-work/user-memory/read",
  userMemorySettingsGet: "ravu-work/user-memory/settings/get",
  userMemorySettingsUpdate: "ravu-work/user-memory/settings/update",
  userMemoryOpen: "ravu-work/user-memory/open",
  userMemoryClear: "ravu-work/user-memory/clear",
  userMemoryNotesList: "ravu-work/user-memory/notes/list",
  userMemoryNoteRead: "ravu-work/user-memory/note/read",
  userMemoryNoteSave: "ravu-work/user-memory/note/save",
  userMemoryNoteDelete: "ravu-work/user-memory/note/delete",
  memorySuggestionsList: "ravu-work/memory-suggestions/list",
  memorySuggestionsResolve: "ravu-work/memory-suggestions/resolve",
  userMemoryNotePin: "ravu-work/user-memory/note/pin",
  userMemoryArchiveList: "ravu-work/user-memory/archive/list",
  userMemoryArchiveRestore: "ravu-work/user-memory/archive/restore",
  userMemoryMaintenanceRun: "ravu-work/user-memory/maintenance/run",
} as const;

/**
 * Also reaches callers through `WORKBENCH_INVOKE_CHANNELS` below, which spreads this table; a key
 * added here appears there without further work. The settings pair nests one level deeper, so
 * `worktree/get` and `worktree/settings/get` are different requests.
 */
export const WORKTREE_INVOKE_CHANNELS = {
  worktreeList: "ravu-work/worktree/list",
  worktreeGet: "ravu-work/worktree/get",
  worktreeCreate: "ravu-work/worktree/create",
  worktreeDetach: "ravu-work/worktree/detach",
  worktreeReattach: "ravu-work/worktree/reattach",
  worktreeReclaim: "ravu-work/worktree/reclaim",
  worktreeSettingsGet: "ravu-work/worktree/settings/get",
  worktreeSettingsSet: "ravu-work/worktree/settings/set",
} as const;

/**
 * The area keeps the key's camel case, `bgJob/`, where `user-memory/` and `managed-config/` use
 * hyphens. Channel strings are case-sensitive, so `bgjob/list` or `bg-job/list` would name a
 * different channel.
 */
export const BG_JOB_INVOKE_CHANNELS = {
  bgJobList: "ravu-work/bgJob/list",
  bgJobGet: "ravu-work/bgJob/get",
  bgJobOutput: "ravu-work/bgJob/output",
  bgJobKill: "ravu-work/bgJob/kill",
} as const;

/**
 * Boards and items have one listing name each, while `create`, `update`, `archive` and `move` do
 * not say in the string which of the two they act on. There is `archive` but no delete name in
 * this table.
 */
export const TASK_BOARD_INVOKE_CHANNELS = {
  taskBoardBoards: "ravu-work/taskBoard/boards",
  taskBoardItems: "ravu-work/taskBoard/items",
  taskBoardCreate: "ravu-work/taskBoard/create",
  taskBoardUpdate: "ravu-work/taskBoard/update",
  taskBoardArchive: "ravu-work/taskBoard/archive",
  taskBoardMove: "ravu-work/taskBoard/move",
} as const;

/**
 * Has no matching entry in the workbench events: a change made through `preview/setMode` has no
 * `preview/event/` name to announce it, unlike worktrees, jobs and task boards.
 */
export const PREVIEW_INVOKE_CHANNELS = {
  previewPreviewers: "ravu-work/preview/previewers",
  previewResolve: "ravu-work/preview/resolve",
  previewSetMode: "ravu-work/preview/setMode",
} as const;

/**
 * Joins the 8, 4, 6 and 3 entries of the four tables above into 21. Spreading reports no clash: if
 * two of these tables used the same key, the later one would silently replace the earlier string,
 * so keep the area at the front of every new key.
 */
export const WORKBENCH_INVOKE_CHANNELS = {
  ...WORKTREE_INVOKE_CHANNELS,
  ...BG_JOB_INVOKE_CHANNELS,
  ...TASK_BOARD_INVOKE_CHANNELS,
  ...PREVIEW_INVOKE_CHANNELS,
} as const;

/**
 * Does not mirror the invoke table above one for one. Preview has no event here, and
 * `skillsChanged` belongs to the `skills/` area, whose requests are in `SKILL_INVOKE_CHANNELS`.
 */
export const WORKBENCH_EVENT_CHANNELS = {
  worktreeChanged: "ravu-work/worktree/event/changed",
  bgJobChanged: "ravu-work/bgJob/event/changed",
  taskBoardChanged: "ravu-work/taskBoard/event/changed",
  skillsChanged: "ravu-work/skills/event/changed",
} as const;

/**
 * The constant's name leaves out the word invoke, and the strings have no `event/` segment either.
 * The area is written `analysis-report/` with a hyphen, while the keys run it together as
 * `analysisReport`.
 */
export const ANALYSIS_REPORT_CHANNELS = {
  analysisReportList: "ravu-work/analysis-report/list",
  analysisReportSave: "ravu-work/analysis-report/save",
  analysisReportDelete: "ravu-work/analysis-report/delete",
  analysisReportReorder: "ravu-work/analysis-report/reorder",
  analysisReportAdopt: "ravu-work/analysis-report/adopt",
  analysisReportCompose: "ravu-work/analysis-report/compose",
  analysisReportNarrative: "ravu-work/analysis-report/narrative",
} as const;

/**
 * Here the verbs are hyphenated too: `managedConfigGetStatus` ends in `get-status`, where other
 * areas would write `getStatus`. Take the string from this table, as one built by the pattern of
 * `sso/getState` would reach no channel listed here.
 */
export const MANAGED_CONFIG_INVOKE_CHANNELS = {
  managedConfigGetStatus: "ravu-work/managed-config/get-status",
  managedConfigRefresh: "ravu-work/managed-config/refresh",
  managedConfigGetApplied: "ravu-work/managed-config/get-applied",
  managedConfigGetPolicy: "ravu-work/managed-config/get-policy",
  managedConfigExportDiagnostics: "ravu-work/managed-config/export-diagnostics",
} as const;

/**
 * The marker comes before the area and the whole key follows it, giving
 * `event/managedConfigChanged`. A filter on `ravu-work/managed-config/` therefore catches the
 * requests above but not this event.
 */
export const MANAGED_CONFIG_EVENT_CHANNELS = {
  managedConfigChanged: "ravu-work/event/managedConfigChanged",
} as const;

/**
 * The area is hyphenated while the last segment stays in camel case, as in
 * `realtime-conversation/setMuted`. Widget requests nest under `widget/`, and that includes
 * `realtimeConversationToggleFullscreen`, whose key does not mention the widget and whose string
 * drops the verb: `widget/fullscreen`.
 */
export const REALTIME_CONVERSATION_INVOKE_CHANNELS = {
  realtimeConversationStart: "ravu-work/realtime-conversation/start",
  realtimeConversationEnd: "ravu-work/realtime-conversation/end",
  realtimeConversationSetMuted: "ravu-work/realtime-conversation/setMuted",
  realtimeConversationGetState: "ravu-work/realtime-conversation/getState",
  realtimeConversationShow: "ravu-work/realtime-conversation/show",
  realtimeConversationGetDevices: "ravu-work/realtime-conversation/getDevices",
  realtimeConversationReadiness: "ravu-work/realtime-conversation/readiness",
  realtimeConversationInsertResult: "ravu-work/realtime-conversation/insertResult",
  realtimeConversationWidgetAction: "ravu-work/realtime-conversation/widget/action",
  realtimeConversationWidgetVisibility: "ravu-work/realtime-conversation/widget/visibility",
  realtimeConversationWidgetBounds: "ravu-work/realtime-conversation/widget/bounds",
  realtimeConversationToggleFullscreen: "ravu-work/realtime-conversation/widget/fullscreen",
  realtimeConversationOpenHelp: "ravu-work/realtime-conversation/openHelp",
} as const;

/**
 * `insertRequested` has its counterpart by name in the `insertResult` request above. `widgetState`
 * is separate from `stateChanged`, so a listener on one does not receive what is sent on the
 * other.
 */
export const REALTIME_CONVERSATION_EVENT_CHANNELS = {
  realtimeConversationStateChanged: "ravu-work/realtime-conversation/event/stateChanged",
  realtimeConversationInsertRequested: "ravu-work/realtime-conversation/event/insertRequested",
  realtimeConversationWidgetState: "ravu-work/realtime-conversation/event/widgetState",
  realtimeConversationSetupRequested: "ravu-work/realtime-conversation/event/setupRequested",
} as const;

/**
 * One half of an exchange with the table below: `handoffRequested` is the event and
 * `handoffResult` the call that carries the outcome. The strings hold no identifier, so matching a
 * result to its request is up to the payloads.
 */
export const PAGE_CHAT_INVOKE_CHANNELS = {
  pageChatHandoffResult: "ravu-work/page-chat/handoffResult",
} as const;

/**
 * Lives in a separate table from its answer, so a change to the handoff name has to be made in
 * both.
 */
export const PAGE_CHAT_EVENT_CHANNELS = {
  pageChatHandoffRequested: "ravu-work/page-chat/event/handoffRequested",
} as const;

/**
 * Many last segments, such as `start`, `end`, `getState` and `insertResult`, are the same as in
 * the conversation table, and only `realtime-voice/` against `realtime-conversation/` tells them
 * apart. The names for pausing, resuming, summaries, recovery and recorded audio have no
 * counterpart there.
 */
export const REALTIME_VOICE_INVOKE_CHANNELS = {
  realtimeVoiceStart: "ravu-work/realtime-voice/start",
  realtimeVoicePause: "ravu-work/realtime-voice/pause",
  realtimeVoiceResume: "ravu-work/realtime-voice/resume",
  realtimeVoiceEnd: "ravu-work/realtime-voice/end",
  realtimeVoiceGetState: "ravu-work/realtime-voice/getState",
  realtimeVoiceShow: "ravu-work/realtime-voice/show",
  realtimeVoiceGetDevices: "ravu-work/realtime-voice/getDevices",
  realtimeVoiceRetrySummary: "ravu-work/realtime-voice/retrySummary",
  realtimeVoiceInsertSummary: "ravu-work/realtime-voice/insertSummary",
  realtimeVoiceInsertResult: "ravu-work/realtime-voice/insertResult",
  realtimeVoiceDismissRecovery: "ravu-work/realtime-voice/dismissRecovery",
  realtimeVoiceRecordingAudio: "ravu-work/realtime-voice/recordingAudio",
  realtimeVoiceWidgetAction: "ravu-work/realtime-voice/widget/action",
  realtimeVoiceWidgetVisibility: "ravu-work/realtime-voice/widget/visibility",
} as const;

/**
 * `stateChanged`, `insertRequested` and `widgetState` also end three of the conversation events,
 * so a listener must take its name from the table of its own feature. `setupRequested` exists only
 * on the conversation side.
 */
export const REALTIME_VOICE_EVENT_CHANNELS = {
  realtimeVoiceStateChanged: "ravu-work/realtime-voice/event/stateChanged",
  realtimeVoiceInsertRequested: "ravu-work/realtime-voice/event/insertRequested",
  realtimeVoiceWidgetState: "ravu-work/realtime-voice/event/widgetState",
  realtimeVoiceWidgetAction: "ravu-work/realtime-voice/event/widgetAction",
} as const;

/** The workspace file and project requests that the shared table leaves unnamed. */
export const WORKSPACE_FILE_INVOKE_CHANNELS = {
  fsSaveText: "ravu-work/fs/saveText",
  fsResolveChatRef: "ravu-work/fs/resolveChatRef",
  projectGroupCreate: "ravu-work/project-group/create",
  projectGroupUpdate: "ravu-work/project-group/update",
  projectOpenFolder: "ravu-work/project/openFolder",
  projectRemove: "ravu-work/project/remove",
  composerPasteFiles: "ravu-work/composer/pasteFiles",
  composerPickFiles: "ravu-work/composer/pickFiles",
  composerImportPicked: "ravu-work/composer/importPicked",
} as const;
