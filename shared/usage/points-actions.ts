// The actions the maker's platform awards points for, and the report input of one action: its
// event id (the platform's idempotency key) and the key under which it is reported only once.

export const POINTS_ACTIONS = Object.freeze([
  "aiDailyUse",
  "aiFirstUse",
  "skillTenantPublish",
  "skillDownload",
  "pluginInstall",
] as const);
export type PointsAction = (typeof POINTS_ACTIONS)[number];

export type PointsDedupe = "daily" | "user-once" | "user-entity-once";

export interface PointsActionDefinition {
  /** The action's code on the wire. */
  code: string;
  /** Set when the action is about one thing (a skill, a plugin), whose id it then needs. */
  entityType?: string;
  dedupe: PointsDedupe;
}

export const POINTS_ACTION_DEFINITIONS: Readonly<Record<PointsAction, Readonly<PointsActionDefinition>>> =
  Object.freeze({
    aiDailyUse: Object.freeze({ code: "ai_daily_use", dedupe: "daily" }),
    aiFirstUse: Object.freeze({ code: "ai_first_use", dedupe: "user-once" }),
    skillTenantPublish: Object.freeze({
      code: "skill_tenant_publish",
      entityType: "skill",
      dedupe: "user-entity-once",
    }),
    skillDownload: Object.freeze({ code: "skill_download", entityType: "skill", dedupe: "user-entity-once" }),
    pluginInstall: Object.freeze({ code: "plugin_install", entityType: "plugin", dedupe: "user-entity-once" }),
  });

export interface PointsInput {
  userId: string;
  /** The day key of `pointsDayKey`. */
  day: string;
  entityId?: string;
}

export interface PointsReportInput {
  actionCode: PointsAction;
  eventId: string;
  entityId?: string;
  dedupeKey: string;
}

export function isPointsAction(code: unknown): code is PointsAction {
  return typeof code === "string" && Object.hasOwn(POINTS_ACTION_DEFINITIONS, code);
}

const EVENT_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,159}$/;

/** The platform takes event ids of letters, digits and ". _ : -", at most 160 characters. */
export function isValidPointsEventId(value: unknown): value is string {
  return typeof value === "string" && EVENT_ID.test(value);
}

const BEIJING_OFFSET_MS = 8 * 3_600_000;

/** The platform counts days in UTC+8: the day key is that date as "YYYY-MM-DD". */
export function pointsDayKey(at: number | Date = Date.now()): string {
  const ms = typeof at === "number" ? at : at.getTime();
  return new Date(ms + BEIJING_OFFSET_MS).toISOString().slice(0, 10);
}

export function pointsEventId(code: string, input: PointsInput): string | undefined {
  const actor = `u${input.userId}`;
  const entity = input.entityId || "unknown";
  switch (code) {
    case "aiDailyUse":
      return `ai-${actor}-${input.day}`;
    case "aiFirstUse":
      return `af-${actor}-once`;
    case "skillTenantPublish":
      return `pub-skill-${entity}`;
    case "skillDownload":
      return `dl-${actor}-skill-${entity}`;
    case "pluginInstall":
      return `qz-${actor}-plugin-${entity}`;
    default:
      return undefined;
  }
}

export function pointsDedupeKey(code: PointsAction, input: PointsInput): string {
  const { dedupe } = POINTS_ACTION_DEFINITIONS[code];
  if (dedupe === "daily") return `${code}:${input.userId}:${input.day}`;
  if (dedupe === "user-once")
    return input.entityId ? `${code}:${input.userId}:${input.entityId}` : `${code}:${input.userId}`;
  return `${code}:${input.userId}:${input.entityId || "unknown"}`;
}

/** The input of one report, or null when the action needs an entity id it lacks or its event id is not valid. */
export function pointsReportInput(code: string, input: PointsInput): PointsReportInput | null {
  if (!isPointsAction(code)) return null;
  if (POINTS_ACTION_DEFINITIONS[code].entityType !== undefined && !input.entityId) return null;
  const eventId = pointsEventId(code, input);
  if (!isValidPointsEventId(eventId)) return null;
  return {
    actionCode: code,
    eventId,
    ...(input.entityId ? { entityId: input.entityId } : {}),
    dedupeKey: pointsDedupeKey(code, input),
  };
}
