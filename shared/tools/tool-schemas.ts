// Parameter records of agent tools run outside the agent runtime (connector, next-steps, task
// title, memory note, scheduled task and skill tools) and the record of the runtime's system
// message: the contract between a tool as the model sees it and the code that executes it.
// "Closed" records admit no other fields; the others do not forbid extra fields.
import { type TOptional, type TSchema, Type } from "@sinclair/typebox";

/**
 * This string becomes the key of the card's record in TOOL_PARAMETER_SCHEMAS through a computed
 * property, so changing it moves the record to another tool name. The same holds for the two names
 * below.
 */
export const NEXT_STEPS_TOOL_NAME = "SuggestNextSteps";
export const TASK_TITLE_TOOL_NAME = "SetTaskTitle";
export const MEMORY_NOTE_TOOL_NAME = "SaveMemoryNote";

/**
 * Bounds the card's optional summary from above; an empty string still passes, as no lower limit
 * goes with it.
 */
export const MAX_NEXT_STEPS_SUMMARY_CHARS = 200;
/**
 * Titles run from 1 to 80 characters. TaskTitleParameters carries its own literal 80, so a change
 * here leaves the task title limit as it is.
 */
export const MAX_NEXT_STEP_TITLE_CHARS = 80;
export const MAX_NEXT_STEP_DESCRIPTION_CHARS = 1000;
export const MAX_NEXT_STEP_PROMPT_CHARS = 4000;
/**
 * A list of 6 passes and one of 7 fails. The test builds its oversized list from this constant
 * plus one, so it follows a new value.
 */
export const MAX_NEXT_STEPS_SUGGESTIONS = 6;

/**
 * Options for records that must refuse unknown fields. The tools' top-level records are built
 * without it, so a stray field beside auth or schedule passes, while the same field inside either
 * of them fails the check.
 */
const closed = { additionalProperties: false } as const;
/**
 * Builds a union of string literals, which appears in JSON Schema as anyOf with one const per
 * value, not as an enum. The type parameter carries the exact strings into the static type.
 * Matching is exact, case included. Without a description the options stay empty, so no
 * description key is written.
 */
const oneOf = <T extends string>(values: readonly T[], description?: string) =>
  Type.Union(
    values.map((value) => Type.Literal(value)),
    description ? { description } : {},
  );
/**
 * A missing bound leaves its keyword out of the schema. text(undefined, 4096) therefore admits an
 * empty string, and text(1, undefined) asks for at least one character without an upper limit.
 * Bounds are compared with undefined, so a 0 would be kept, while an empty description is dropped.
 */
const text = (min: number | undefined, max: number | undefined, description?: string) =>
  Type.String({
    ...(min !== undefined ? { minLength: min } : {}),
    ...(max !== undefined ? { maxLength: max } : {}),
    ...(description ? { description } : {}),
  });
/**
 * Type.Object leaves a field wrapped this way out of its required list. Optional means the field
 * may be absent, not that it may be null: null fails unless the wrapped schema admits it itself.
 */
const opt = <T extends TSchema>(schema: T) => Type.Optional(schema);
/**
 * Any key is admitted, but each value must be a string: { PORT: "8080" } passes and { PORT: 8080 }
 * fails.
 */
const stringMap = (description?: string) =>
  Type.Record(Type.String(), Type.String(), description ? { description } : {});
/**
 * Keys and values are both free, so a field such as inputSchema is checked only for being an
 * object; whether its content is a usable JSON Schema is not decided here.
 */
const anyMap = (description?: string) => Type.Record(Type.String(), Type.Unknown(), description ? { description } : {});

// ---------------------------------------------------------------------------
// Shared field types of the connector tools

export const ConnectorLevel = oneOf(
  ["global", "project"],
  "global writes to the user's shared connectors; project writes to this conversation's project. Defaults to global for writes.",
);
/**
 * Adds "all" to the two levels of ConnectorLevel. The list tools take this union and the write
 * tools take ConnectorLevel, which is why McpServerSetEnabled refuses level "all".
 */
const ListLevel = oneOf(["all", "global", "project"], "Defaults to all (global plus this project).");
/**
 * Used in arrays for headers and query parameters, so entries keep their order and a name may
 * occur twice, which a string map could not express. The value is required but may be empty.
 */
export const NameValuePair = Type.Object({ name: text(1, 80), value: text(undefined, 4096) }, closed);
/**
 * The record checks the length alone. The rule on characters reaches the model as description
 * text, so a value such as "9 a" still passes the schema.
 */
export const McpServerId = text(
  1,
  64,
  "Stable id: starts with a letter, then letters, digits, _ or -. Omit on create to derive it from the label.",
);
/**
 * Declares a slot by name and display label and has no place for the credential. The values travel
 * separately in the secrets map of a service record, keyed by slot name.
 */
export const HttpSecretSlot = Type.Object({ slot: text(1, 64), label: text(1, 120) }, closed);
/**
 * Being closed, it refuses a credential written straight into it: { type: "bearer", token: "x" }
 * fails, and secretSlot names the slot instead. The other fields are not tied to the type, so {
 * type: "basic" } passes without a username.
 */
export const HttpAuth = Type.Object(
  {
    type: oneOf(["none", "bearer", "basic", "apiKey"]),
    secretSlot: opt(Type.String({ description: "Declared slot holding the credential." })),
    headerName: opt(Type.String({ description: "apiKey: request header name." })),
    queryName: opt(Type.String({ description: "apiKey: query parameter name." })),
    username: opt(Type.String({ description: "basic: user name." })),
  },
  closed,
);
/**
 * The template may be any value, and its shape is not compared with the type: { type: "json",
 * template: "a" } and { type: "json", template: { a: 1 } } both pass.
 */
export const HttpBody = Type.Object(
  {
    type: oneOf(["none", "json", "text", "form"]),
    template: opt(Type.Unknown({ description: "json/text body or a form name/value list." })),
  },
  closed,
);

// MCP server fields, each optional where a record uses it.
const mcp = {
  label: text(1, 200, "User-facing server name."),
  description: text(undefined, 2000),
  transport: oneOf(["stdio", "http"], "stdio runs a local command; http connects to a remote MCP endpoint."),
  command: Type.String({ description: "stdio: executable name or absolute path." }),
  args: Type.Array(text(undefined, 4096), { maxItems: 64 }),
  env: stringMap("stdio environment variables; secret-looking values are masked when listed."),
  url: Type.String({ description: "http: absolute http(s) endpoint." }),
  headers: stringMap("http request headers; secret-looking values are masked when listed."),
  timeoutSeconds: Type.Union([Type.Integer({ minimum: 1, maximum: 600 }), Type.Null()], {
    description: "Connection and handshake timeout in seconds; null clears an existing override on update.",
  }),
  enabled: Type.Boolean({ description: "Whether the server is active; new servers default to on." }),
};

/**
 * Shared by HttpOperation and HttpOperationPatch, so both admit the same methods. The const
 * assertion keeps the literal types that oneOf infers from; as a plain array the static type would
 * widen to string. Lower-case "get" is refused.
 */
const HTTP_METHODS = ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE"] as const;
/**
 * A whole operation: id, name and method are required, the rest may be absent. Uniqueness of ids
 * within a service is told to the model but not checked by the array that holds these records, so
 * two entries with the same id pass the schema.
 */
export const HttpOperation = Type.Object(
  {
    id: text(1, 24, "Tool-name suffix; unique per service."),
    name: text(1, 80),
    description: opt(text(undefined, 500)),
    method: oneOf(HTTP_METHODS),
    path: opt(Type.String({ description: "Path under baseUrl; supports {{param}} and {{secret:slot}} references." })),
    query: opt(Type.Array(NameValuePair)),
    headers: opt(Type.Array(NameValuePair)),
    body: opt(HttpBody),
    inputSchema: opt(anyMap("A JSON Schema subset describing the call arguments; defaults to an empty object schema.")),
    outputSchema: opt(anyMap()),
    responseType: opt(oneOf(["auto", "json", "text"])),
    timeoutSeconds: opt(Type.Integer({ minimum: 1, maximum: 120 })),
  },
  closed,
);
/**
 * Mirrors the fields of HttpOperation with only the id required, since the id selects which stored
 * operation to patch. The record is closed, so a field added to HttpOperation must be added here
 * too, or a patch naming it is refused. A path of 2048 characters passes and one of 2049 fails.
 * None of the fields takes null.
 */
export const HttpOperationPatch = Type.Object(
  {
    id: text(1, 24),
    name: opt(text(1, 80)),
    description: opt(text(undefined, 500)),
    method: opt(oneOf(HTTP_METHODS)),
    path: opt(text(undefined, 2048)),
    query: opt(Type.Array(NameValuePair)),
    headers: opt(Type.Array(NameValuePair)),
    body: opt(HttpBody),
    inputSchema: opt(anyMap()),
    outputSchema: opt(anyMap()),
    responseType: opt(oneOf(["auto", "json", "text"])),
    timeoutSeconds: opt(Type.Integer({ minimum: 1, maximum: 120 })),
  },
  closed,
);

// HTTP service fields, each optional where a record uses it.
const http = {
  id: text(
    1,
    24,
    "Stable id: starts with a letter, then letters, digits, _ or -. Omit on create to derive it from the name.",
  ),
  name: text(1, 80),
  description: text(undefined, 500),
  baseUrl: Type.String({ description: "Absolute http(s) URL without query, fragment or credentials." }),
  defaultHeaders: Type.Array(NameValuePair),
  secretSlots: Type.Array(HttpSecretSlot),
  timeoutSeconds: Type.Integer({ minimum: 1, maximum: 120 }),
  retry: Type.Object({ enabled: Type.Boolean(), maxAttempts: Type.Integer({ minimum: 1, maximum: 3 }) }, closed),
  operations: Type.Array(HttpOperation, { maxItems: 32 }),
  secrets: stringMap(
    "Write-only slot values by slot name, stored encrypted and never returned; listings report only whether a slot is filled.",
  ),
  clearSecrets: Type.Array(Type.String(), { description: "Slot names to erase." }),
  enabled: Type.Boolean({ description: "Whether the service's operations are offered to the agent." }),
};

/**
 * Picks the named fields from a shared field table and makes each optional, so several records
 * reuse one definition and its description. A key the table lacks is a type error. A field left
 * out of the list is not described to the model, yet an open record still lets it through
 * unchecked.
 */
const optional = <K extends string>(source: Record<K, TSchema>, keys: readonly K[]) => {
  // The cast claims every key before any is set; it becomes true once the loop below has run
  // through the list.
  const out = {} as Record<K, TOptional<TSchema>>;
  // Type.Optional returns a marked copy, so the shared table stays unmarked and can serve the next
  // record. The order of the keys list becomes the order of the properties in the schema.
  for (const key of keys) out[key] = Type.Optional(source[key]);
  return out;
};
/**
 * Returns the two fields of a move record, with the list tool's name put into the description so
 * each tool family points to its own listing. Both levels are required, so a move has no default.
 * They are not compared: from "global" to "global" passes the schema.
 */
const moveLevels = (listTool: string) => ({
  fromLevel: oneOf(["global", "project"], `Current level; call ${listTool} first.`),
  toLevel: oneOf(["global", "project"], "Destination level. Project moves into this conversation's project."),
});
/**
 * Both fields are optional, so an empty object is a valid list call. Each call builds a fresh
 * record, so the two list tools do not share one schema object.
 */
const listRecord = () => Type.Object({ level: opt(ListLevel), enabledOnly: opt(Type.Boolean()) });
const levelOnly = () => Type.Object({ level: opt(ConnectorLevel) });

/**
 * The keys are the tool names and are spread unchanged into TOOL_PARAMETER_SCHEMAS, so renaming a
 * key renames the tool's entry there. The two families differ on timeouts: MCP records take 1 to
 * 600 seconds or null, HTTP records 1 to 120 and no null. Rules between fields stand only in
 * descriptions: an HttpServiceUpdate with both operations and operationUpdates passes the check.
 * For SessionConnectorsSet an empty list is valid and differs from an absent one.
 */
export const CONNECTOR_TOOL_PARAMETERS = {
  McpServerList: listRecord(),
  McpServerCreate: Type.Object({
    id: opt(McpServerId),
    ...optional(mcp, ["description", "command", "args", "env", "url", "headers", "timeoutSeconds", "enabled"]),
    level: opt(ConnectorLevel),
  }),
  McpServerUpdate: Type.Object({
    ...optional(mcp, [
      "label",
      "description",
      "transport",
      "command",
      "args",
      "env",
      "url",
      "headers",
      "timeoutSeconds",
      "enabled",
    ]),
    level: opt(ConnectorLevel),
  }),
  McpServerSetEnabled: Type.Object({ enabled: Type.Boolean(), level: opt(ConnectorLevel) }),
  McpServerMove: Type.Object(moveLevels("McpServerList")),
  McpServerLogin: Type.Object({
    level: opt(ConnectorLevel),
    confirm: Type.Boolean({ description: "Must be true; only set it after the user agrees to sign in." }),
  }),
  McpServerAuthStatus: levelOnly(),
  McpServerDelete: levelOnly(),
  HttpServiceList: listRecord(),
  HttpServiceCreate: Type.Object({
    ...optional(http, [
      "id",
      "description",
      "defaultHeaders",
      "secretSlots",
      "timeoutSeconds",
      "retry",
      "operations",
      "secrets",
      "clearSecrets",
      "enabled",
    ]),
    auth: opt(HttpAuth),
    level: opt(ConnectorLevel),
  }),
  HttpServiceUpdate: Type.Object({
    ...optional(http, [
      "name",
      "description",
      "baseUrl",
      "defaultHeaders",
      "secretSlots",
      "timeoutSeconds",
      "retry",
      "operations",
      "secrets",
      "clearSecrets",
      "enabled",
    ]),
    auth: opt(HttpAuth),
    operationUpdates: opt(
      Type.Array(HttpOperationPatch, {
        maxItems: 32,
        description:
          "Patches merged into the stored operations by id; omitted fields keep their stored values. Do not combine with operations.",
      }),
    ),
    removeOperationIds: opt(
      Type.Array(text(1, 24), {
        maxItems: 32,
        description: "Operation ids to remove after applying operationUpdates.",
      }),
    ),
    level: opt(ConnectorLevel),
  }),
  HttpServiceSetEnabled: Type.Object({ enabled: Type.Boolean(), level: opt(ConnectorLevel) }),
  HttpServiceMove: Type.Object(moveLevels("HttpServiceList")),
  HttpServiceDuplicate: Type.Object({
    level: oneOf(["global", "project"], "Level of the source service; call HttpServiceList first."),
  }),
  HttpServiceTest: Type.Object({
    level: oneOf(["global", "project"], "Level of the service; call HttpServiceList first."),
    operationId: text(1, 24),
    args: opt(anyMap("Arguments matching the operation input schema.")),
  }),
  HttpServiceImportOpenApi: Type.Object({
    document: text(undefined, 2_000_000, "The OpenAPI 3.x document as JSON text."),
    name: opt(text(1, 80)),
    id: opt(http.id),
    baseUrl: opt(Type.String({ description: "Overrides the document's first servers[] URL." })),
    enabled: opt(Type.Boolean()),
    level: opt(ConnectorLevel),
  }),
  HttpServiceDelete: levelOnly(),
  SessionConnectorsSet: Type.Object({
    http: opt(
      Type.Array(text(1, 130), {
        maxItems: 64,
        description:
          "HTTP entries to expose in this conversation: service for every operation or service#operation for one. An empty list exposes none.",
      }),
    ),
    mcp: opt(
      Type.Array(text(1, 64), {
        maxItems: 64,
        description: "MCP server ids to expose in this conversation. An empty list exposes none.",
      }),
    ),
    reset: opt(Type.Boolean({ description: "Expose every active connector again (same as clearing both lists)." })),
  }),
  SessionConnectorsGet: Type.Object({}),
};

// ---------------------------------------------------------------------------
// Next-steps card, system message, task title, memory note

export const NextStepSuggestion = Type.Object({
  title: text(1, MAX_NEXT_STEP_TITLE_CHARS, "Option label in the user's language."),
  description: opt(
    text(
      undefined,
      MAX_NEXT_STEP_DESCRIPTION_CHARS,
      "The next instruction for the assistant, in the user's language: a command it could carry out as it stands, plain text without rationale. Picking the option puts it into the composer.",
    ),
  ),
  prompt: opt(
    text(undefined, MAX_NEXT_STEP_PROMPT_CHARS, "Kept for older payloads and read by nothing; leave it empty."),
  ),
  recommended: opt(Type.Boolean()),
});

/**
 * The suggestions field is required but may be an empty list. The default of multiSelect is only
 * described, not set by the schema, so whoever reads the card has to take a missing value as true.
 */
export const NextStepsCard = Type.Object({
  summary: opt(
    text(undefined, MAX_NEXT_STEPS_SUMMARY_CHARS, "One-line context shown at the top of the card (user's language)."),
  ),
  suggestions: Type.Array(NextStepSuggestion, { maxItems: MAX_NEXT_STEPS_SUGGESTIONS }),
  multiSelect: opt(Type.Boolean({ description: "Defaults to true; false makes the card single-select." })),
});

/**
 * Either the literal false or one of two objects told apart by type. The value true matches no
 * branch, and { type: "json_schema" } fails because strict is required there. In SystemMessage the
 * field is optional as well, so absent and false are two distinct inputs.
 */
const ConstrainedSampling = Type.Union([
  Type.Literal(false),
  Type.Object({ type: Type.Literal("json_schema"), strict: oneOf(["prefer", "require"]) }),
  Type.Object({ type: Type.Literal("grammar"), variants: anyMap() }),
]);

/**
 * The timestamp limit is the largest millisecond value a JavaScript Date can hold; 8.64e15 passes
 * and 8.64e15 + 1, which would give an invalid date, fails. A section's value may be null as well
 * as text. An added tool needs a non-empty name but may have an empty description. This record is
 * no tool's parameters and stays out of TOOL_PARAMETER_SCHEMAS.
 */
export const SystemMessage = Type.Object({
  role: Type.Literal("system"),
  content: Type.String(),
  timestamp: Type.Number({ minimum: 0, maximum: 8_640_000_000_000_000 }),
  sections: opt(Type.Record(Type.String(), Type.Union([Type.String(), Type.Null()]))),
  toolsAdded: opt(
    Type.Array(
      Type.Object({
        name: text(1, undefined),
        description: Type.String(),
        parameters: anyMap(),
        constrainedSampling: opt(ConstrainedSampling),
      }),
    ),
  ),
  toolsRemoved: opt(Type.Array(Type.Object({ name: text(1, undefined) }))),
});

/**
 * Only the length of 1 to 80 is checked; a title with quotes or a line break passes, as those
 * wishes are description text.
 */
export const TaskTitleParameters = Type.Object({
  title: text(
    1,
    80,
    "Short, specific task title in the user's language; one line, no quotes. Name the outcome, not the opening words of the user's prompt.",
  ),
});

/**
 * Scope, name and content are required, none with a length limit. The naming rules and the tie
 * between type and scope are words for the model: { scope: "global", type: "reference" } with a
 * name and content passes the check, so this record alone does not keep such notes out.
 */
export const MemoryNoteParameters = Type.Object({
  scope: oneOf(
    ["global", "project"],
    "global for cross-project preferences about the user or how to work; project for facts specific to this project.",
  ),
  name: Type.String({
    description:
      'Short topic name of letters, digits, spaces, "-" and "_"; ".md" is added automatically; no path separators.',
  }),
  content: Type.String({
    description:
      "The complete Markdown body of the note: one topic per note; update an existing note rather than duplicate it; no task progress, plans or decisions of this conversation.",
  }),
  mode: opt(
    oneOf(
      ["replace", "append"],
      "replace (the default) rewrites the note; append adds a paragraph to an existing note.",
    ),
  ),
  type: opt(
    oneOf(
      ["user", "feedback", "project", "reference"],
      "user: the user's role, lasting preferences or working conventions; feedback: a correction that should change future behaviour, with its reason; project: a fact or command specific to the project (project scope only); reference: a pointer to an outside resource (project scope only); omitted: the scope's default.",
    ),
  ),
  description: opt(
    Type.String({
      description: "One sentence on when a later session should use the note; omitted: derived from its first line.",
    }),
  ),
});

// ---------------------------------------------------------------------------
// Scheduled tasks

export const Schedule = Type.Object(
  {
    hour: Type.Integer({ minimum: 0, maximum: 23 }),
    minute: Type.Integer({ minimum: 0, maximum: 59 }),
    weekday: Type.Integer({ minimum: 0, maximum: 6, description: "Monday=0. Use 0 for daily/hourly schedules." }),
    weekdays: opt(
      Type.Array(Type.Integer({ minimum: 0, maximum: 6 }), { minItems: 1, maxItems: 7, uniqueItems: true }),
    ),
    intervalMinutes: opt(Type.Integer({ minimum: 5, maximum: 1440 })),
    at: opt(Type.String({ description: "RFC3339 absolute time for cadence once." })),
  },
  closed,
);
/**
 * The check does not link the cadence to other fields: an update with cadence "once" and no time
 * still passes, although the description of the time asks for one.
 */
export const Cadence = oneOf(["manual", "hourly", "interval", "daily", "weekly", "once"]);
/**
 * One schema for both the create and update records, so their wording stays the same. It sets no
 * format, so any string passes and RFC3339 is not verified here.
 */
const scheduledAt = Type.String({ description: "RFC3339 absolute time, required when cadence is once." });
const deleteAfterRun = Type.Boolean({ description: "Only valid with cadence once." });

/**
 * An update needs just the id, and { id: "t1" } is valid. Its title and prompt may be absent but
 * not empty. Since Schedule is closed and the records around it are open, a timeZone inside
 * schedule is refused, while one beside it is let through unchecked.
 */
export const SCHEDULED_TASK_TOOL_PARAMETERS = {
  ScheduledTaskCreate: Type.Object({
    schedule: opt(Schedule),
    enabled: opt(Type.Boolean()),
    at: opt(scheduledAt),
    deleteAfterRun: opt(deleteAfterRun),
  }),
  ScheduledTaskUpdate: Type.Object({
    id: Type.String(),
    title: opt(text(1, 80)),
    prompt: opt(text(1, 64_000)),
    cadence: opt(Cadence),
    schedule: opt(Schedule),
    enabled: opt(Type.Boolean()),
    at: opt(scheduledAt),
    deleteAfterRun: opt(deleteAfterRun),
  }),
  ScheduledTaskDelete: Type.Object({ id: Type.String() }),
  ScheduledTaskRun: Type.Object({ id: Type.String() }),
  ScheduledTaskSetEnabled: Type.Object({ id: Type.String(), enabled: Type.Boolean() }),
};

// ---------------------------------------------------------------------------
// Skill tools

export const SKILL_TOOL_PARAMETERS = {
  SkillSearch: Type.Object({
    query: Type.String({
      description: "What the task needs, in the user's words or a few keywords; empty lists the market.",
    }),
    scope: opt(
      Type.String({
        description:
          "local checks only the installed catalogue; market also queries the configured market sources; auto (the default) checks locally first and queries the market on a miss, and always when the task's skill list fits its prompt budget.",
      }),
    ),
  }),
  SkillInstall: Type.Object({
    id: Type.String({
      description: "Exact candidate id from a SkillSearch result of this turn. A guessed or remembered id is refused.",
    }),
    scope: opt(
      Type.String({
        description:
          "project installs into the current project only, global for every task; default the task's own scope (project for a project task, global for a session task).",
      }),
    ),
  }),
  Skill: Type.Object({
    id: Type.String({ description: "Skill id exactly as listed in the Skills section." }),
    full: opt(
      Type.Boolean({
        description: "Reload the full document even when the same skill is already loaded in this conversation.",
      }),
    ),
  }),
  skill_manage: Type.Object({
    action: oneOf(["create", "patch", "edit"]),
    name: Type.String({ description: "Target Skill name; must equal the suggestion's skill name." }),
    content: opt(Type.String({ description: "Complete SKILL.md for create/edit, including YAML frontmatter." })),
    old_string: opt(Type.String({ description: "patch: the exact text to replace, once." })),
    new_string: opt(Type.String({ description: "patch: replacement text." })),
  }),
};

/** Every tool's parameter record by tool name. */
export const TOOL_PARAMETER_SCHEMAS: Readonly<Record<string, TSchema>> = Object.freeze({
  ...CONNECTOR_TOOL_PARAMETERS,
  [NEXT_STEPS_TOOL_NAME]: NextStepsCard,
  [TASK_TITLE_TOOL_NAME]: TaskTitleParameters,
  [MEMORY_NOTE_TOOL_NAME]: MemoryNoteParameters,
  ...SCHEDULED_TASK_TOOL_PARAMETERS,
  ...SKILL_TOOL_PARAMETERS,
});
