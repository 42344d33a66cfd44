// The "app" family: the handshake that opens the wire, health, version and the onboarding checklist.
import { Type } from "@sinclair/typebox";
import { APP_VERSION, PROTOCOL_VERSION } from "../../shared/app-identity.ts";
import type { HostContext } from "../context.ts";
import { HostError } from "../rpc/errors.ts";

export function registerAppFamily(ctx: HostContext): void {
  const { registry } = ctx;

  registry.define("app.handshake", Type.Object({ protocolVersion: Type.Integer() }), (p) => {
    if (p.protocolVersion !== PROTOCOL_VERSION) {
      throw new HostError(
        "PROTOCOL_MISMATCH",
        `protocol version ${p.protocolVersion} is not spoken here; this host core speaks ${PROTOCOL_VERSION}. Install matching builds of ravu-work and its host core.`,
        { expected: PROTOCOL_VERSION, received: p.protocolVersion },
      );
    }
    return {
      ok: true,
      protocolVersion: PROTOCOL_VERSION,
      version: APP_VERSION,
      schemaVersion: ctx.schemaVersion,
      pid: process.pid,
    };
  });

  registry.define("app.health", Type.Object({}), () => {
    // A real read proves the database answers, not only the process.
    const sessions = (ctx.db.prepare("SELECT COUNT(*) AS n FROM sessions").get() as { n: number }).n;
    return {
      ok: true,
      pid: process.pid,
      uptimeMs: ctx.now() - ctx.startedAt,
      schemaVersion: ctx.schemaVersion,
      sessions,
      sealing: ctx.sealer.backend,
    };
  });

  // Native corners belong to Windows 11's window manager; on other systems there is nothing to apply.
  registry.define(
    "window.setNativeCornerPreference",
    Type.Object({
      nativeHandle: Type.String({ minLength: 1, maxLength: 20, pattern: "^[1-9][0-9]*$" }),
      ownerPid: Type.Integer({ minimum: 1 }),
      preference: Type.Union([Type.Literal("round"), Type.Literal("square")]),
    }),
    (p) => ({ applied: false, preference: p.preference, reason: "native window corners exist only on Windows 11" }),
  );

  registry.define("app.getVersion", Type.Object({}), () => ({
    protocolVersion: PROTOCOL_VERSION,
    version: APP_VERSION,
    schemaVersion: ctx.schemaVersion,
  }));

  // The first-run checklist, read from what the store already holds. The "skills" step is the
  // main process's to settle (it knows whether the skill market is installed).
  registry.define("app.getOnboarding", Type.Object({}), () => {
    const any = (table: string, where = "") =>
      ctx.db.prepare(`SELECT EXISTS(SELECT 1 FROM ${table} ${where}) AS found`).get() as { found: number };
    const dismissed = ctx.db.prepare("SELECT value FROM settings WHERE key = 'onboardingDismissed'").get() as
      | { value: string }
      | undefined;
    return {
      steps: [
        { id: "provider", done: any("providers", "WHERE enabled = 1").found === 1 },
        { id: "workspace", done: any("projects").found === 1 },
        { id: "session", done: any("sessions").found === 1 },
        { id: "skills", done: false },
      ],
      dismissed: dismissed !== undefined && dismissed.value === "true",
    };
  });
}
