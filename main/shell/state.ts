// The one record of the main process's shared shell state, and the eight views through which
// services see it. A view member reads and writes the record's field, so every view sees every change.
import type { ShellWindow, Tray } from "../../desktop/api.ts";

export type CloseBehavior = "ask" | "tray" | "quit";
export type Density = "comfortable" | "efficient";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WorkPanelReservation {
  width: number;
  xOffset: number;
}

/**
 * Frozen because it is a shared constant. The record takes a spread copy, so changing the record's
 * reservation in place cannot alter the empty value.
 */
export const EMPTY_WORK_PANEL_RESERVATION: Readonly<WorkPanelReservation> = Object.freeze({ width: 0, xOffset: 0 });

/** The main page's readiness for menu commands; `promise` settles when marked ready, replaced or dropped. */
export interface MenuRendererReadyGate {
  window: ShellWindow;
  ready: boolean;
  /**
   * Carries no value, so settling alone does not tell a waiter which of the outcomes happened;
   * `ready` has to be read afterwards.
   */
  promise: Promise<void>;
  resolve: () => void;
}

/**
 * Holds each field once, while several views may expose it. `closeBehavior`, for example, is
 * reached through the window, startup and shutdown views, so a write through one of them changes
 * what the others read.
 */
export interface MainProcessState {
  mainWindow: ShellWindow | null;
  tray: Tray | null;
  pluginLauncherWindow: ShellWindow | null;
  pluginLauncherCreationPromise: Promise<unknown> | null;
  pluginLauncherAccelerator: string | null;
  pluginLauncherBinding: string | null;
  toggleWindowAccelerator: string | null;
  windowCreationPromise: Promise<void> | null;
  applicationBooted: boolean;
  /**
   * Add to and empty this array in place. The application lifecycle view holds the array itself,
   * so putting a new one here would leave that view with the old list.
   */
  pendingApplicationMenuCommands: string[];
  menuRendererReadyGate: MenuRendererReadyGate | null;
  appliedMenuSettings: string | null;
  requestedWorkPanelReservation: number;
  workPanelReservation: WorkPanelReservation;
  workPanelDisplayKey: string | null;
  workPanelBaseBounds: Rect | null;
  workPanelLastAppliedBounds: Rect | null;
  expectedWorkPanelBounds: Rect | null;
  workPanelUserMovePending: boolean;
  /**
   * Null until some code installs a function, so a caller has to check before calling.
   */
  setWorkPanelChatWidthForWindow: ((window: ShellWindow, width: number) => void) | null;
  // biome-ignore lint/suspicious/noExplicitAny: the clients' types live in the runtime area, which reads them typed
  host: any;
  // biome-ignore lint/suspicious/noExplicitAny: as above
  sidecar: any;
  mcpControl: unknown;
  // biome-ignore lint/suspicious/noExplicitAny: the bridge's type lives in the runtime area
  agentHostBridge: any;
  userQuestionSilentSkip: unknown;
  channelBridge: unknown;
  desktopControl: unknown;
  // biome-ignore lint/suspicious/noExplicitAny: the router's type lives in the IPC area
  backendRouter: any;
  invokeIpc: ((channel: string, args: unknown[]) => Promise<unknown>) | null;
  /**
   * Shared by the window lifecycle and shutdown views, as is `quitConfirmed`, so both sides work
   * from the same flags while the application closes.
   */
  quitting: boolean;
  shutdownComplete: boolean;
  shutdownPromise: Promise<void> | null;
  closeBehavior: CloseBehavior;
  closePromptOpen: boolean;
  quitConfirmed: boolean;
  developerMode: boolean;
  density: Density;
  updaterLocale: string;
  pluginPanelTheme: "light" | "dark";
  appThemePreference: string;
  broadcastAppearanceSignature: string;
  fontScale: number;
  approvedExecutionDrain: Promise<unknown> | null;
  notificationViewingSessionId: string | null;
  /**
   * Holds its windows weakly: membership does not keep a closed window in memory, and the set can
   * be asked about a given window but not listed.
   */
  windowsAllowedToClose: WeakSet<ShellWindow>;
}

/**
 * Picks fields by name with their types taken from the record, so a changed field type reaches the
 * views that list it, and a misspelt name fails to compile.
 */
type Fields<K extends keyof MainProcessState> = { [P in K]: MainProcessState[P] };

export type LauncherState = Fields<"pluginLauncherAccelerator" | "toggleWindowAccelerator"> & {
  /**
   * The one member whose name differs from its field: setting `creationPromise` on this view
   * writes `pluginLauncherCreationPromise` on the record.
   */
  creationPromise: MainProcessState["pluginLauncherCreationPromise"];
};
export type WindowLifecycleState = Fields<
  | "mainWindow"
  | "notificationViewingSessionId"
  | "requestedWorkPanelReservation"
  | "workPanelReservation"
  | "workPanelDisplayKey"
  | "workPanelBaseBounds"
  | "workPanelLastAppliedBounds"
  | "expectedWorkPanelBounds"
  | "workPanelUserMovePending"
  | "setWorkPanelChatWidthForWindow"
  | "pluginLauncherBinding"
  | "closePromptOpen"
  | "quitConfirmed"
  | "menuRendererReadyGate"
  | "quitting"
  | "tray"
  | "closeBehavior"
  | "developerMode"
  | "density"
  | "pluginLauncherWindow"
  | "host"
>;
export type RuntimeStateView = Fields<
  "host" | "sidecar" | "agentHostBridge" | "userQuestionSilentSkip" | "channelBridge"
>;
export type ApplicationLifecycleState = Fields<
  "windowCreationPromise" | "applicationBooted" | "pendingApplicationMenuCommands" | "appliedMenuSettings"
>;
export type ApplicationAppearanceState = Fields<
  "updaterLocale" | "pluginPanelTheme" | "appThemePreference" | "broadcastAppearanceSignature" | "fontScale"
>;
export type PlanRuntimeState = Fields<"approvedExecutionDrain">;
/**
 * What start-up may touch. It reads `closeBehavior` to decide on the tray and sets
 * `applicationBooted`, which the application lifecycle view shows as well.
 */
export type StartupState = Fields<
  | "applicationBooted"
  | "closeBehavior"
  | "agentHostBridge"
  | "channelBridge"
  | "backendRouter"
  | "invokeIpc"
  | "desktopControl"
  | "mcpControl"
>;
export type ShutdownState = Fields<
  | "shutdownComplete"
  | "shutdownPromise"
  | "quitting"
  | "quitConfirmed"
  | "closeBehavior"
  | "tray"
  | "pluginLauncherAccelerator"
  | "toggleWindowAccelerator"
>;

export interface MainProcessStateViews {
  launcherState: LauncherState;
  windowLifecycleState: WindowLifecycleState;
  /**
   * The index signature lets code name other members, but just the listed ones reach the record. A
   * write to another name lands on the view object and stays there, unseen by the rest of the
   * state.
   */
  runtimeState: RuntimeStateView & Record<string, unknown>;
  applicationLifecycleState: ApplicationLifecycleState;
  applicationAppearanceState: ApplicationAppearanceState;
  planRuntimeState: PlanRuntimeState;
  startupState: StartupState;
  shutdownState: ShutdownState;
}

/**
 * One object serves as both: the fields and the eight views are properties of the same record, so
 * a view name must not equal a field name or it would overwrite that field.
 */
export type MainProcessStateRecord = MainProcessState & MainProcessStateViews;

/** A view whose members project fields of the record (member name → field name). */
function view<T extends object>(record: MainProcessState, members: Record<string, keyof MainProcessState>): T {
  const projection = {};
  // The names come from a runtime map because the view types no longer exist when the code runs.
  // The cast at the end hides a mismatch, so a member added to a type must also be added to its
  // list below, or it reads as undefined.
  for (const [member, field] of Object.entries(members)) {
    // Enumerable, so members show up in key listings and spreads. A spread copies the current
    // values, though, and such a copy no longer follows the record.
    Object.defineProperty(projection, member, {
      enumerable: true,
      // Looks the field up on each access instead of capturing it, so a window or host that is
      // replaced later is seen at once.
      get: () => record[field],
      set: (value) => {
        // The cast is needed because the field name is known only at run time, so the compiler
        // cannot match the value's type to it. Nothing checks the value here; the view's type does
        // that for its callers.
        (record as unknown as Record<string, unknown>)[field] = value;
      },
    });
  }
  return projection as T;
}

/**
 * Builds the map for members that keep their field's name: same("host", "tray") gives { host:
 * "host", tray: "tray" }. A renamed member is written beside it, as `launcherState` does.
 */
const same = <K extends keyof MainProcessState>(...fields: K[]) =>
  Object.fromEntries(fields.map((field) => [field, field])) as Record<string, keyof MainProcessState>;

/** Builds the record with its initial values; `systemPrefersDark` sets the first plugin panel theme. */
export function createMainProcessState(options: { systemPrefersDark?: boolean } = {}): MainProcessStateRecord {
  // Declared with the full type, so a field added to the interface without an initial value here
  // does not compile.
  const record: MainProcessState = {
    mainWindow: null,
    tray: null,
    pluginLauncherWindow: null,
    pluginLauncherCreationPromise: null,
    pluginLauncherAccelerator: null,
    pluginLauncherBinding: null,
    toggleWindowAccelerator: null,
    windowCreationPromise: null,
    applicationBooted: false,
    pendingApplicationMenuCommands: [],
    menuRendererReadyGate: null,
    appliedMenuSettings: null,
    requestedWorkPanelReservation: 0,
    workPanelReservation: { ...EMPTY_WORK_PANEL_RESERVATION },
    workPanelDisplayKey: null,
    workPanelBaseBounds: null,
    workPanelLastAppliedBounds: null,
    expectedWorkPanelBounds: null,
    workPanelUserMovePending: false,
    setWorkPanelChatWidthForWindow: null,
    host: null,
    sidecar: null,
    mcpControl: null,
    agentHostBridge: null,
    userQuestionSilentSkip: null,
    channelBridge: null,
    desktopControl: null,
    backendRouter: null,
    invokeIpc: null,
    quitting: false,
    shutdownComplete: false,
    shutdownPromise: null,
    closeBehavior: "ask",
    closePromptOpen: false,
    quitConfirmed: false,
    developerMode: false,
    density: "efficient",
    updaterLocale: "en",
    pluginPanelTheme: options.systemPrefersDark ? "dark" : "light",
    appThemePreference: "system",
    broadcastAppearanceSignature: "",
    fontScale: 1,
    approvedExecutionDrain: null,
    notificationViewingSessionId: null,
    windowsAllowedToClose: new WeakSet(),
  };
  // Built apart from the other views because its command list is a fixed property and not an
  // accessor pair. It has no setter, so assigning a new array through the view throws in module
  // code; push to the list or splice it instead.
  const applicationLifecycleState = view<ApplicationLifecycleState>(
    record,
    same("windowCreationPromise", "applicationBooted", "appliedMenuSettings"),
  );
  // The list itself, taken once: it is only ever changed in place.
  Object.defineProperty(applicationLifecycleState, "pendingApplicationMenuCommands", {
    enumerable: true,
    value: record.pendingApplicationMenuCommands,
  });
  // Each list repeats the names of the matching type above. Both have to be changed together when
  // a view gains or loses a member.
  const views: MainProcessStateViews = {
    launcherState: view(record, {
      creationPromise: "pluginLauncherCreationPromise",
      ...same("pluginLauncherAccelerator", "toggleWindowAccelerator"),
    }),
    windowLifecycleState: view(
      record,
      same(
        "mainWindow",
        "notificationViewingSessionId",
        "requestedWorkPanelReservation",
        "workPanelReservation",
        "workPanelDisplayKey",
        "workPanelBaseBounds",
        "workPanelLastAppliedBounds",
        "expectedWorkPanelBounds",
        "workPanelUserMovePending",
        "setWorkPanelChatWidthForWindow",
        "pluginLauncherBinding",
        "closePromptOpen",
        "quitConfirmed",
        "menuRendererReadyGate",
        "quitting",
        "tray",
        "closeBehavior",
        "developerMode",
        "density",
        "pluginLauncherWindow",
        "host",
      ),
    ),
    runtimeState: view(record, same("host", "sidecar", "agentHostBridge", "userQuestionSilentSkip", "channelBridge")),
    applicationLifecycleState,
    applicationAppearanceState: view(
      record,
      same("updaterLocale", "pluginPanelTheme", "appThemePreference", "broadcastAppearanceSignature", "fontScale"),
    ),
    planRuntimeState: view(record, same("approvedExecutionDrain")),
    startupState: view(
      record,
      same(
        "applicationBooted",
        "closeBehavior",
        "agentHostBridge",
        "channelBridge",
        "backendRouter",
        "invokeIpc",
        "desktopControl",
        "mcpControl",
      ),
    ),
    shutdownState: view(
      record,
      same(
        "shutdownComplete",
        "shutdownPromise",
        "quitting",
        "quitConfirmed",
        "closeBehavior",
        "tray",
        "pluginLauncherAccelerator",
        "toggleWindowAccelerator",
      ),
    ),
  };
  // Adds the views to the record itself and returns that same object. Returning a merged copy
  // would break the link: the accessors would go on serving the old record while callers wrote to
  // the copy.
  return Object.assign(record, views) as MainProcessStateRecord;
}
