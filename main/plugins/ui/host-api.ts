// The `ui` and `computer` namespaces of the host API: toasts, notifications, surfaces, view
// badges and the plugin's panel; desktop operations, high-risk ones only after the user's consent.
import { apiError, hostApiUnavailable } from "../host-api/errors.ts";
import type { HostApiContext, HostApiNamespace } from "../host-api/types.ts";
import { resolvePluginLocalizedString } from "../manifest.ts";
import { PluginHostError } from "../permissions.ts";
import {
  declaredIds,
  readPluginNativeNotificationInput,
  readPluginSurfaceTarget,
  readPluginViewBadge,
} from "./descriptors.ts";
import { desktopConsentFailure, requestDesktopInvokeConsent } from "./desktop-consent.ts";

/**
 * Null and undefined become empty text, so a toast does not read "null" and the title fallback in
 * `notify` can take effect.
 */
const textOf = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

export function createUiHostApi(ctx: HostApiContext): HostApiNamespace {
  // A function, so the manifest is read again at each call instead of once when the namespace is
  // built.
  const contributes = () => ctx.loaded.manifest.contributes ?? {};
  return {
    async showToast(message: unknown, level?: unknown) {
      // The optional call does nothing on a host without toasts, and the audit entry is written
      // either way.
      ctx.services().showToast?.(textOf(message), typeof level === "string" ? level : undefined);
      ctx.audit({ api: "ui.showToast", ok: true });
    },
    async notify(input: unknown) {
      ctx.assertPermission("notify");
      // Input that is not an object is treated as an empty record, which leads to a notification
      // titled "Plugin" without a body.
      const record = (typeof input === "object" && input !== null ? input : {}) as { title?: unknown; body?: unknown };
      const title = textOf(record.title) || "Plugin";
      const body = textOf(record.body);
      ctx.services().notify?.(body ? { title, body } : { title });
      ctx.audit({ api: "ui.notify", ok: true });
    },
    async getNotificationPermission() {
      ctx.assertPermission("notify");
      // "unsupported" also stands for a host that does not offer the query at all.
      return ctx.services().getNotificationPermission?.() ?? "unsupported";
    },
    async requestNotificationPermission() {
      ctx.assertPermission("notify");
      const answer = await ctx.services().requestNotificationPermission?.();
      ctx.audit({ api: "ui.requestNotificationPermission", ok: true });
      return answer ?? "unsupported";
    },
    async closePanel() {
      await ctx.services().closePanel?.(ctx.pluginId);
      ctx.audit({ api: "ui.closePanel", ok: true });
    },
    async openSurface(raw: unknown) {
      const target = readPluginSurfaceTarget(raw);
      let hostTarget: unknown = target;
      if (target.kind === "own-view") {
        // The reader checks only the form of the view id; whether the plugin declares that view is
        // decided here against its manifest.
        if (!declaredIds(contributes().views).includes(target.viewId)) {
          throw apiError("INVALID_ARGUMENT", `view is not declared by this plugin: ${target.viewId}`);
        }
        // The plugin id comes from the context and not from the input, so a plugin can point the
        // host only at views of its own.
        hostTarget = { kind: "view", pluginId: ctx.pluginId, viewId: target.viewId };
      }
      ctx.services().openSurface?.(ctx.pluginId, hostTarget);
      ctx.audit({ api: "ui.openSurface", ok: true, surface: target.kind });
      return { ok: true };
    },
    async showNativeNotification(raw: unknown) {
      ctx.assertPermission("notify");
      const services = ctx.services();
      // Only an explicit false blocks: a host without this gate lets the call go on. The gate
      // comes before the input is read, so a malformed notification reports the closed gate first.
      if (services.permissionGateEnabled?.("notifications") === false) {
        ctx.audit({ api: "ui.showNativeNotification", ok: false, errorCode: "PERMISSION_GATE_DISABLED" });
        throw apiError("PERMISSION_GATE_DISABLED", "notifications are turned off");
      }
      // Throws before anything is shown if a button or the click names a command missing from the
      // manifest.
      const notification = readPluginNativeNotificationInput(raw, declaredIds(contributes().commands));
      // Called below as a bare function, so the host's implementation cannot rely on `this` being
      // the services object.
      const show = services.showNativeNotification;
      if (!show) throw hostApiUnavailable("ui", "showNativeNotification");
      // Only a command this plugin's process registered runs; the answer says whether it ran.
      const runCommand = async (command: string): Promise<boolean> =>
        (await ctx.runtime.runRegisteredCommand?.(ctx.pluginId, command)) === true;
      // The host receives `runCommand` along with the notification, so a button press or click can
      // be run after this method has returned.
      const result = await show(notification, runCommand);
      ctx.audit({ api: "ui.showNativeNotification", ok: true });
      return result;
    },
    async setViewBadge(input: unknown) {
      ctx.assertPermission("ui.view");
      const badge = readPluginViewBadge(input, declaredIds(contributes().views));
      // The reader answers nothing for an undeclared view. The error repeats the id as given, and
      // the optional access copes with null input.
      if (!badge) {
        const given = textOf((input as { viewId?: unknown } | null)?.viewId);
        throw apiError("INVALID_PARAMS", `view not declared by this plugin: ${given}`);
      }
      // The table and the host get the same clamped badge. A count of 0 removes the table entry,
      // while the host is still told, so it can clear what it shows.
      ctx.runtime.viewBadges?.write(ctx.pluginId, badge);
      ctx.services().setViewBadge?.(ctx.pluginId, badge);
      ctx.audit({ api: "ui.setViewBadge", ok: true, viewId: badge.viewId, count: badge.count, dot: badge.dot });
      return { ok: true };
    },
  };
}

export function createComputerHostApi(ctx: HostApiContext): HostApiNamespace {
  return {
    async invoke(input: unknown) {
      ctx.assertPermission("computer.control");
      if (typeof input !== "object" || input === null || Array.isArray(input)) {
        throw apiError("INVALID_PARAMS", "computer.invoke input must be an object");
      }
      const record = input as { operation?: unknown; params?: unknown };
      // Trimmed once, up front, so that the risk check, the dialog, the audit and the call itself
      // see the same text.
      const operation = typeof record.operation === "string" ? record.operation.trim() : "";
      if (!operation) throw apiError("INVALID_PARAMS", "computer.invoke operation is required");
      // Parameters that are not a plain record are replaced by an empty one instead of being
      // refused.
      const params =
        typeof record.params === "object" && record.params !== null && !Array.isArray(record.params)
          ? record.params
          : {};
      const services = ctx.services();
      const control = services.computerControl;
      // Checked before consent, so the user is not asked about an operation that has nothing to
      // carry it out.
      if (!control) throw hostApiUnavailable("computer", "invoke");
      if (services.isHighRiskDesktopOperation?.(operation) === true) {
        // Kept in a variable because its absence matters twice: it makes the request decline, and
        // it selects the message saying that this host cannot ask.
        const confirm = services.confirmDesktopControl;
        const manifest = ctx.loaded.manifest;
        // The dialog shows the name in the host's language and falls back to the manifest id when
        // that comes out empty.
        const pluginName =
          resolvePluginLocalizedString(manifest.name, services.getLocale?.() ?? null, manifest.id) || manifest.id;
        // Waits for the user unless the stop signal aborts first. Nothing has been sent to
        // `control` at this point.
        const outcome = await requestDesktopInvokeConsent({
          confirm,
          pluginId: ctx.pluginId,
          pluginName,
          operation,
          params,
          signal: services.getDesktopStopSignal?.(),
        });
        // Both a refusal and a stop end here: the failure is audited with its code and then
        // thrown, so the operation is not invoked.
        if (outcome !== "granted") {
          const failure = desktopConsentFailure(outcome, operation, confirm !== undefined);
          ctx.audit({ api: "computer.invoke", ok: false, operation, errorCode: failure.errorCode });
          throw new PluginHostError(failure.errorCode, failure.message);
        }
      }
      try {
        // A high-risk operation gets this far only after "granted". `confirmed` is passed as true
        // for the other operations as well.
        const result = await control.invoke(operation, params, {
          sessionId: ctx.invocation()?.sessionId,
          confirmed: true,
        });
        ctx.audit({ api: "computer.invoke", ok: true, operation });
        return result;
      } catch (error) {
        // Anything can be thrown, even null, hence the optional access. A code that is not a
        // string is audited as "UNKNOWN".
        const code = (error as { code?: unknown })?.code;
        ctx.audit({
          api: "computer.invoke",
          ok: false,
          operation,
          errorCode: typeof code === "string" ? code : "UNKNOWN",
        });
        // Passes on the same error object, so the plugin sees the original failure and not a
        // wrapped one.
        throw error;
      }
    },
  };
}
