// Wires the managed configuration service into the main process: its page
// requests, the start-up refresh and what follows a sign-in or sign-out.
import { IPC } from "../../shared/ipc/channels.ts";
import { hubId as endpointHubId, ssoBaseUrl } from "../account/index.ts";
import { fetchStorageCredentials } from "../config-sync/index.ts";
import type { IpcRegistrar } from "../ipc/index.ts";
import type { ManagedHost } from "./plan.ts";
import {
  createManagedConfigService,
  type ManagedConfigService,
  type ManagedConfigServiceDeps,
  type ManagedIdentity,
} from "./service.ts";

interface ManagedLogger {
  app(category: string, level: "info", message: string, fields?: Record<string, unknown>): void;
}

export interface SetupManagedConfigDeps {
  host: () => ManagedHost | null | undefined;
  getToken: () => string | null | undefined;
  resolveIdentity?: () => Promise<ManagedIdentity | null>;
  platformBaseUrl?: () => string;
  hubId?: () => string | null | undefined;
  clientVersion: string;
  platform: string;
  dataDir: string;
  logger: ManagedLogger;
  registrar?: Pick<IpcRegistrar, "registerHandler">;
  sendToRenderer: (channel: string, payload?: unknown) => void;
  /** Test seams passed to the service. */
  service?: Partial<
    Pick<ManagedConfigServiceDeps, "now" | "retryDelays" | "scheduleRetry" | "timeoutMs" | "transport">
  >;
}

const REFRESH_REASONS = new Set(["login", "startup", "manual"]);

export function registerManagedConfigIpc(
  registrar: Pick<IpcRegistrar, "registerHandler">,
  service: ManagedConfigService,
): void {
  registrar.registerHandler(IPC.invoke.managedConfigGetStatus, () => service.getStatus());
  registrar.registerHandler(IPC.invoke.managedConfigRefresh, (request: unknown) => {
    const reason = (request as { reason?: unknown } | null)?.reason;
    return service.refresh(typeof reason === "string" && REFRESH_REASONS.has(reason) ? reason : "manual");
  });
  registrar.registerHandler(IPC.invoke.managedConfigGetApplied, () => service.getApplied());
  registrar.registerHandler(IPC.invoke.managedConfigGetPolicy, () => service.getPolicy());
  registrar.registerHandler(IPC.invoke.managedConfigExportDiagnostics, () => service.exportDiagnostics());
}

let current: ManagedConfigService | null = null;

async function identityFromCredentials(token: string | null | undefined): Promise<ManagedIdentity | null> {
  if (!token) return null;
  const credentials = await fetchStorageCredentials(token);
  return credentials?.tenantNo && credentials.memberNo
    ? { tenantNo: credentials.tenantNo, memberNo: credentials.memberNo }
    : null;
}

export function getManagedConfigService(): ManagedConfigService | null {
  return current;
}

export interface ManagedConfigSetup {
  service: ManagedConfigService;
  handleAuthChanged(loggedIn: boolean): void;
  /** Registers the page requests once the IPC registrar exists. */
  registerIpc(registrar: Pick<IpcRegistrar, "registerHandler">): void;
}

export function setupManagedConfig(deps: SetupManagedConfigDeps): ManagedConfigSetup {
  const log = (event: string, detail?: Record<string, unknown>) =>
    deps.logger.app("managed-config", "info", event, detail ? { data: detail } : undefined);
  const service = createManagedConfigService({
    host: deps.host,
    getToken: deps.getToken,
    resolveIdentity: deps.resolveIdentity ?? (() => identityFromCredentials(deps.getToken())),
    platformBaseUrl: deps.platformBaseUrl ?? ssoBaseUrl,
    hubId: deps.hubId ?? endpointHubId,
    clientVersion: deps.clientVersion,
    platform: deps.platform,
    dataDir: deps.dataDir,
    log,
    emitChanged: () => {
      try {
        deps.sendToRenderer(IPC.event.managedConfigChanged);
      } catch (error) {
        log("managedConfig.emit.failed", { message: String((error as Error)?.message ?? error) });
      }
    },
    ...deps.service,
  });
  const registerIpc = (registrar: Pick<IpcRegistrar, "registerHandler">) =>
    registerManagedConfigIpc(registrar, service);
  if (deps.registrar) registerIpc(deps.registrar);
  current = service;

  const chain = (first: string, then: string, reason: string) => {
    service
      .reconcileProviders()
      .catch((error: unknown) => log(first, { message: String((error as Error)?.message ?? error) }))
      .then(() => service.refresh(reason))
      .catch((error: unknown) => log(then, { message: String((error as Error)?.message ?? error) }));
  };
  setTimeout(() => {
    if (deps.getToken()) chain("managedConfig.providers.startupFailed", "managedConfig.startup.failed", "startup");
  }, 0).unref();

  return {
    service,
    registerIpc,
    handleAuthChanged(loggedIn) {
      if (loggedIn) {
        chain("managedConfig.providers.loginFailed", "managedConfig.login.failed", "login");
      } else {
        service
          .rollback("logout")
          .catch((error: unknown) =>
            log("managedConfig.rollback.failed", { message: String((error as Error)?.message ?? error) }),
          );
      }
    },
  };
}
