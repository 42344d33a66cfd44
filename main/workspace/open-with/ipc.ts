// The two page requests of the open-with menu; the registrar admits only the main window's request set.
import { IPC } from "../../../shared/ipc/channels.ts";
import { RacpError } from "../../../shared/racp/error.ts";
import type { IpcRegistrar } from "../../ipc/index.ts";
import type { ResolveOpenableTarget } from "../openable-target.ts";
import type { OpenWithService } from "./service.ts";

export interface OpenWithIpcDeps {
  registrar: IpcRegistrar;
  resolveOpenableTarget: ResolveOpenableTarget;
  openWith: OpenWithService;
}

/**
 * Anything that is not an object becomes an empty record, so the handlers can read fields without
 * a type check first.
 */
const payloadOf = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};

/**
 * Both handlers pass the payload through resolveOpenableTarget and hand on only the openPath it
 * returns, never a path taken directly from the page.
 */
export function registerOpenWithIpc(deps: OpenWithIpcDeps): void {
  deps.registrar.registerHandler(IPC.invoke.fsOpenWithList, async (raw: unknown) => {
    const payload = payloadOf(raw);
    const { openPath } = await deps.resolveOpenableTarget(payload, "opened");
    // Icons are loaded only for a literal true, and a MIME type that is not a string is left out
    // altogether.
    const apps = await deps.openWith.listForFile(openPath, {
      icons: payload.icons === true,
      ...(typeof payload.mimeType === "string" ? { mimeType: payload.mimeType } : {}),
    });
    return { apps };
  });
  deps.registrar.registerHandler(IPC.invoke.fsOpenWith, async (raw: unknown) => {
    const payload = payloadOf(raw);
    // A missing or blank id is refused before the target is resolved.
    const appId = String(payload.appId ?? "").trim();
    if (!appId) throw new RacpError("INVALID_ARGUMENT", "application id required");
    const { openPath } = await deps.resolveOpenableTarget(payload, "opened");
    await deps.openWith.open(openPath, appId);
    return { ok: true };
  });
}
