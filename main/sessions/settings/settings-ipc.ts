// The settings requests: the normalised read, the write and what follows it in the running
// application, the proxy test and the command shell catalogue.
import { IPC } from "../../../shared/ipc/channels.ts";
import type { LogSink } from "../../../shared/log.ts";
import { isRecord, type PlainRecord } from "../../../shared/values/values.ts";
import type { IpcRegistrar } from "../../ipc/index.ts";
import { CodedError, requireHost } from "../../ipc/index.ts";
import { applyLaunchIdentity, type ClientAttribution } from "../launch-settings.ts";
import { normalizeSettings, validateSettingsWrite } from "./settings-validation.ts";

/**
 * `binaryPath` is not used for calls here; it is passed on to the sidecar as `hostBinary` after a
 * write.
 */
export interface SettingsHost {
  call(method: string, params?: unknown): Promise<unknown>;
  readonly binaryPath?: string;
}

export interface SettingsSidecar {
  callAgent(method: string, params?: unknown): Promise<unknown>;
}

/** The live call service's guard around a write: it may refuse, else answers the release. */
export interface SettingsLiveCalls {
  /**
   * Receives the stored settings with the write already merged in, not the bare write. Throwing
   * refuses the write; the returned function is called once the store attempt is over, whether it
   * succeeded or failed.
   */
  beginSettingsWrite(nextSettings: PlainRecord): (() => void) | Promise<() => void>;
  settingsWritten(settings: unknown): unknown;
}

/**
 * What an applier receives depends on its field: the menu and developer mode get the whole stored
 * record, the others only the keys that were written.
 */
type Applier = (settings: PlainRecord) => unknown;

export interface SettingsIpcDependencies {
  registrar: IpcRegistrar;
  getHost: () => SettingsHost | null | undefined;
  getSidecar: () => SettingsSidecar | null | undefined;
  dataDir: string;
  appVersion: string;
  logger?: LogSink;
  testNetworkProxy: (settings: unknown) => Promise<unknown>;
  applyNetworkProxyFromAppSettings: (settings: unknown) => unknown;
  currentNetworkProxy: () => unknown;
  currentSystemProxyRelayUrl?: () => string | undefined;
  /** The operating system's login item: read before a write, set when `launchAtLogin` is written. */
  readLaunchAtLogin?: () => boolean;
  applyLaunchAtLogin?: (enabled: boolean) => unknown;
  applyApplicationMenuSettings?: Applier;
  applyDeveloperMode?: Applier;
  applyPreventScreenSleep?: Applier;
  applyKeepAwakeWhileRunning?: Applier;
  applyQuickDockEnabled?: Applier;
  applyUpdatePreference?: (preference: "automatic" | "manual") => unknown;
  applyUserQuestionSilentSkip?: Applier;
  applyComputerControlEnabled?: Applier;
  applyRecordingReplayEnabled?: Applier;
  resolveEffectiveCommandShell: () => Promise<unknown>;
  liveCallService?: SettingsLiveCalls | null;
  onSettingsWritten?: (settings: unknown) => unknown;
  platform?: string;
}

const PERFORMANCE_MODES = new Set(["auto", "low", "balanced", "high"]);

export function registerSettingsIpc(deps: SettingsIpcDependencies): void {
  const { registrar } = deps;
  // Looked up at each request and not once at registration, so a host core that has been replaced
  // since is picked up.
  const host = () => requireHost(deps.getHost);
  // Used for failures that must not fail the write itself: the login item's restore and the
  // sidecar's configuration.
  const warn = (message: string, error: unknown) =>
    deps.logger?.app("session", "warn", message, { error: error instanceof Error ? error.message : String(error) });

  registrar.registerHandler(IPC.invoke.settingsGet, async () =>
    normalizeSettings(await host().call("settings.get", {}), deps.platform),
  );

  registrar.registerHandler(IPC.invoke.networkProxyTest, (settings: unknown) => deps.testNetworkProxy(settings));

  registrar.registerHandler(IPC.invoke.commandShellList, () => deps.resolveEffectiveCommandShell());

  registrar.registerHandler(IPC.invoke.settingsSet, async (raw: unknown) => {
    // One write keeps to this client throughout, for the read, the store and the sidecar's
    // `hostBinary`, even if `getHost` would answer another one by then.
    const client = host();
    // Throws on a bad value before anything has been touched, so a refused write needs no undoing
    // at this point.
    const validated = validateSettingsWrite(raw);
    // Anything but a record goes to the host core as it came, which refuses it.
    const record: PlainRecord = isRecord(validated) ? validated : {};
    // Tests for the key, not the value: `{ captureWindowBehavior: undefined }` counts as written
    // and is refused below.
    const has = (key: string) => isRecord(validated) && Object.hasOwn(validated, key);
    if (
      has("captureWindowBehavior") &&
      record.captureWindowBehavior !== "hide" &&
      record.captureWindowBehavior !== "keep"
    ) {
      throw new CodedError("INVALID_PARAMS", 'captureWindowBehavior must be "hide" or "keep"');
    }
    // The cast only satisfies the compiler. A number or an object is simply not in the set and is
    // refused like an unknown name.
    if (has("performanceMode") && !PERFORMANCE_MODES.has(record.performanceMode as string)) {
      throw new CodedError("INVALID_PARAMS", 'performanceMode must be "auto", "low", "balanced", or "high"');
    }

    // The login item and the stored setting never disagree: a refused or failed write puts the
    // login item back as it was read here.
    let restoreLoginItem: (() => Promise<void>) | undefined;
    // Done before the store, so an applier that throws here ends the write with nothing stored.
    if (typeof record.launchAtLogin === "boolean" && deps.applyLaunchAtLogin) {
      const before = deps.readLaunchAtLogin?.();
      await deps.applyLaunchAtLogin(record.launchAtLogin);
      // A restore is needed only if the write changed something. Reading false and writing true
      // gives a restore to false; reading true and writing true gives none, nor does a missing
      // reader.
      if (before !== undefined && before !== record.launchAtLogin) {
        restoreLoginItem = async () => {
          // A failing restore is only logged, so the caller still gets the error that stopped the
          // write.
          try {
            await deps.applyLaunchAtLogin?.(before);
          } catch (error) {
            warn("login item restore failed", error);
          }
        };
      }
    }

    let answer: unknown;
    try {
      const current = await client.call("settings.get", {});
      // The written keys win over the stored ones, at the top level only: stored `{ theme: "dark",
      // launchAtLogin: false }` with a write of `{ launchAtLogin: true }` gives dark and true,
      // while a written `networkProxy` replaces the old one whole.
      const prospective: PlainRecord = { ...(isRecord(current) ? current : {}), ...record };
      // Read anew on each write, so the dependencies may supply it through a getter whose value
      // changes.
      const liveCalls = deps.liveCallService ?? null;
      const release = liveCalls ? await liveCalls.beginSettingsWrite(prospective) : undefined;
      // The release runs before the outer catch, so on failure the guard is lifted first and the
      // login item restored after.
      try {
        answer = await client.call("settings.set", validated);
        await liveCalls?.settingsWritten(answer);
        await deps.onSettingsWritten?.(answer);
      } finally {
        release?.();
      }
    } catch (error) {
      await restoreLoginItem?.();
      throw error;
    }

    // If the host core answers something other than a record, the written keys stand in for the
    // stored settings in the steps below.
    const stored = isRecord(answer) ? answer : record;
    const attribution = isRecord(stored.clientAttribution) ? (stored.clientAttribution as ClientAttribution) : null;
    applyLaunchIdentity({
      appVersion: deps.appVersion,
      attribution,
      onIssues: (issues) => deps.logger?.app("session", "warn", "client identity fields ignored", { data: { issues } }),
    });

    // From here the fields written are applied one after another, each awaited. The type checks
    // skip a field that is absent.
    if (record.updatePreference === "automatic" || record.updatePreference === "manual") {
      await deps.applyUpdatePreference?.(record.updatePreference);
    }
    if (typeof record.keepAwakeWhileRunning === "boolean") await deps.applyKeepAwakeWhileRunning?.(record);
    if (typeof record.userQuestionSilentSkipEnabled === "boolean") await deps.applyUserQuestionSilentSkip?.(record);
    if (typeof record.preventScreenSleep === "boolean") await deps.applyPreventScreenSleep?.(record);
    // The policy counts as well as the switch, so a write naming only `computerControlPolicy`
    // still runs this applier.
    if (typeof record.computerControlEnabled === "boolean" || has("computerControlPolicy")) {
      await deps.applyComputerControlEnabled?.(record);
    }
    if (typeof record.recordingReplayEnabled === "boolean") await deps.applyRecordingReplayEnabled?.(record);
    if (typeof record.quickDockEnabled === "boolean" || has("quickDockIcon"))
      await deps.applyQuickDockEnabled?.(record);

    // A write names only the keys it changes: the proxy, the network policy, the menu and developer
    // mode follow the whole stored record, so an unrelated write never resets them.
    await deps.applyNetworkProxyFromAppSettings(stored);
    // Must follow the proxy step above, because the configuration is built from
    // `currentNetworkProxy()`. With no sidecar there is nothing to tell and the write carries on.
    const sidecar = deps.getSidecar();
    if (sidecar) {
      await sidecar
        .callAgent("sidecar.configure", {
          hostBinary: client.binaryPath,
          dataDir: deps.dataDir,
          networkProxy: deps.currentNetworkProxy(),
          systemProxyRelayUrl: deps.currentSystemProxyRelayUrl?.(),
        })
        .catch((error: unknown) => warn("sidecar proxy configuration failed", error));
    }
    await deps.applyApplicationMenuSettings?.(stored);
    await deps.applyDeveloperMode?.(stored);
    // The host core's answer goes back as it came, without the normalising that the read does.
    return answer;
  });
}
