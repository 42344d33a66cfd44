// The workbench's page requests: task boards and background jobs checked and forwarded to the
// host core, worktrees through the session worktree service. Every argument is checked before
// any call, so a refused request changes nothing; an event follows only a change that happened.
import { IPC } from "../../../shared/ipc/channels.ts";
import type { IpcRegistrar, SendToRenderer } from "../../ipc/index.ts";
import { CodedError } from "../../ipc/index.ts";
import type { RunGit } from "./run-git.ts";
import { createSessionWorktreeService, MAX_REF_CHARS, type SessionWorktreeService } from "./worktrees.ts";

/**
 * optionalChoice uses these tuples twice: at compile time their literal types become its return
 * type, and at run time they supply the membership test and the list of values in the refusal
 * message.
 */
export const TASK_STATUSES = ["pending", "in_progress", "completed", "cancelled"] as const;
export const TASK_PRIORITIES = ["high", "medium", "low"] as const;
export const TASK_SCOPES = ["project", "global"] as const;
export const MAX_TEXT_CHARS = 500;
export const MAX_ID_CHARS = 200;
/**
 * A longer list is cut to this length by optionalIdList, not refused.
 */
export const MAX_LIST_ITEMS = 20;
export const MAX_BRANCH_PREFIX_CHARS = 100;

interface HostCaller {
  call(method: string, params?: unknown): Promise<unknown>;
}

export interface WorkbenchIpcDeps {
  registrar: IpcRegistrar;
  sendToRenderer: SendToRenderer;
  /**
   * Asked again for each host call, so a host that starts or is replaced after registration is
   * picked up without registering the handlers again.
   */
  getHost: () => HostCaller | null | undefined;
  dataDir: string;
  sessionProjects: ReadonlyMap<string, string>;
  /**
   * When this is given it is used as it stands, and runGit, dataDir and sessionProjects are not
   * read.
   */
  worktree?: SessionWorktreeService;
  runGit?: RunGit;
}

type Payload = Record<string, unknown>;

export const invalidArgument = (message: string): CodedError => new CodedError("INVALID_ARGUMENT", message);

/**
 * A missing payload counts as an empty one, so a request whose arguments are all optional can be
 * sent with none. Arrays need their own test because typeof reports them as "object" too.
 */
export function payloadOf(raw: unknown, channel: string): Payload {
  if (raw === undefined || raw === null) return {};
  if (typeof raw !== "object" || Array.isArray(raw)) throw invalidArgument(`${channel} expects an object payload`);
  return raw as Payload;
}

/**
 * A null field is treated as left out. 0, false and "" are values and go on to the type checks.
 */
const absent = (value: unknown): boolean => value === undefined || value === null;

/**
 * An empty string passes here, so callers that need some text, such as a board title, test for ""
 * themselves. A value of exactly max characters is accepted.
 */
export function optionalText(p: Payload, key: string, channel: string, max = MAX_TEXT_CHARS): string | undefined {
  const value = p[key];
  if (absent(value)) return undefined;
  if (typeof value !== "string" || value.length > max) {
    throw invalidArgument(`${channel} expects \`${key}\` to be a short string`);
  }
  return value;
}

/**
 * NaN, infinities and fractions fail Number.isInteger. With the default min, 0 passes while -1 and
 * 1.5 are refused with the same message.
 */
export function optionalInteger(p: Payload, key: string, channel: string, min = 0): number | undefined {
  const value = p[key];
  if (absent(value)) return undefined;
  if (typeof value !== "number" || !Number.isInteger(value) || value < min) {
    throw invalidArgument(`${channel} expects \`${key}\` to be an integer`);
  }
  return value;
}

export function optionalChoice<T extends string>(
  p: Payload,
  key: string,
  channel: string,
  values: readonly T[],
): T | undefined {
  const value = p[key];
  if (absent(value)) return undefined;
  // The cast only satisfies the signature of includes; the membership test is what justifies
  // returning the value as T.
  if (typeof value !== "string" || !values.includes(value as T)) {
    throw invalidArgument(`${channel} expects \`${key}\` to be one of ${values.join(", ")}`);
  }
  return value as T;
}

/**
 * Bad entries are handled in two ways: a non-string or empty entry refuses the whole list, while
 * an overlong string is dropped quietly. If nothing is left the result is undefined, the same as
 * when no list was given.
 */
export function optionalIdList(p: Payload, key: string, channel: string): string[] | undefined {
  const value = p[key];
  if (absent(value)) return undefined;
  if (!Array.isArray(value) || value.some((v) => typeof v !== "string" || v === "")) {
    throw invalidArgument(`${channel} expects \`${key}\` to be a list of strings`);
  }
  // Filtering comes before the cut so that overlong entries take up no places: of 25 ids with 2
  // overlong, 23 remain and the first 20 are kept.
  const kept = (value as string[]).filter((v) => v.length <= MAX_ID_CHARS).slice(0, MAX_LIST_ITEMS);
  return kept.length > 0 ? kept : undefined;
}

export function optionalId(p: Payload, key: string, channel: string): string | undefined {
  const value = p[key];
  if (absent(value)) return undefined;
  // Unlike optionalText this refuses blank strings. trim serves the test alone; the id is returned
  // with its spaces as sent.
  if (typeof value !== "string" || value.trim() === "" || value.length > MAX_ID_CHARS) {
    throw invalidArgument(`${channel} expects \`${key}\` to be an id`);
  }
  return value;
}

/**
 * A malformed id is refused inside optionalId and a missing one here, so the two cases reach the
 * page with different messages.
 */
export function requireId(p: Payload, key: string, channel: string): string {
  const value = optionalId(p, key, channel);
  if (value === undefined) throw invalidArgument(`${channel} requires \`${key}\``);
  return value;
}

export function optionalBoolean(p: Payload, key: string, channel: string): boolean | undefined {
  const value = p[key];
  if (absent(value)) return undefined;
  if (typeof value !== "boolean") throw invalidArgument(`${channel} expects \`${key}\` to be a boolean`);
  return value;
}

export function requireBoolean(p: Payload, key: string, channel: string): boolean {
  const value = optionalBoolean(p, key, channel);
  // Compared with undefined because false is a valid answer.
  if (value === undefined) throw invalidArgument(`${channel} requires \`${key}\` to be a boolean`);
  return value;
}

/**
 * Builds a new object from the five known fields, so extra keys sent by a page do not reach the
 * host. The whole set is required, not a partial change. The count and the prefix are checked
 * before the booleans, which decides the message when several fields are wrong.
 */
export function settingsOf(p: Payload, channel: string): Payload {
  const settings = p.settings;
  if (typeof settings !== "object" || settings === null || Array.isArray(settings)) {
    throw invalidArgument(`${channel} requires a \`settings\` object`);
  }
  const s = settings as Payload;
  const keepCount = optionalInteger(s, "keepCount", channel);
  const branchPrefix = optionalText(s, "branchPrefix", channel, MAX_BRANCH_PREFIX_CHARS);
  // A truth test would refuse a keepCount of 0 and an empty prefix, and both are valid.
  if (keepCount === undefined || branchPrefix === undefined) {
    throw invalidArgument(`${channel} requires \`keepCount\` and \`branchPrefix\``);
  }
  return {
    enabled: requireBoolean(s, "enabled", channel),
    branchPrefix,
    fetchUpstreamBeforeCreate: requireBoolean(s, "fetchUpstreamBeforeCreate", channel),
    keepCount,
    autoReclaimOnSessionDelete: requireBoolean(s, "autoReclaimOnSessionDelete", channel),
  };
}

/** Only the fields that were given. */
const given = (fields: Payload): Payload =>
  Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined));

/**
 * Host answers wrap the record under a key, as in { job: {...} }. A null answer, a missing key or
 * a value that is not an object gives undefined, and the caller decides whether that is a refusal
 * or a null answer.
 */
const recordOf = (answer: unknown, key: string): Payload | undefined => {
  const value = (answer as Payload | null)?.[key];
  return value && typeof value === "object" ? (value as Payload) : undefined;
};

/**
 * Returns the service its handlers use, so the caller can work with the same instance. A handler
 * that changes something checks its arguments, awaits the change and then sends the event, so a
 * failure in either earlier step leaves the send unreached.
 */
export function registerWorkbenchIpc(deps: WorkbenchIpcDeps): SessionWorktreeService {
  const { registrar, sendToRenderer } = deps;
  const host = (): HostCaller => {
    const client = deps.getHost();
    if (!client) throw Object.assign(new Error("host unavailable"), { errorCode: "HOST_UNAVAILABLE" });
    return client;
  };
  // Leaves the second argument out when there are no params. A missing host makes this throw at
  // once instead of returning a rejected promise; the async handlers below turn that into a
  // rejection.
  const callHost = (method: string, params?: unknown) =>
    params === undefined ? host().call(method) : host().call(method, params);
  const worktree =
    deps.worktree ??
    createSessionWorktreeService({
      callHost,
      ...(deps.runGit ? { runGit: deps.runGit } : {}),
      dataDir: deps.dataDir,
      // The map is read when the service asks, so sessions added after registration are found. An
      // unknown session gives null.
      projectRootOf: (sessionId) => deps.sessionProjects.get(sessionId) ?? null,
    });
  const C = IPC.invoke;
  // payloadOf runs first, so handlers can read fields without a null check. The channel is handed
  // on so that refusals name the request.
  const on = (channel: string, handler: (p: Payload, channel: string) => Promise<unknown>) =>
    registrar.registerHandler(channel, (raw: unknown) => handler(payloadOf(raw, channel), channel));

  const worktreeChanged = (record: Payload) =>
    sendToRenderer(IPC.event.worktreeChanged, {
      sessionId: record.sessionId,
      projectId: record.projectId,
      state: record.state,
    });
  // Returns the board unchanged, which lets a handler notify and answer in one expression. The
  // event carries the ids and the revision, not the items.
  const boardChanged = (board: unknown) => {
    const b = (board ?? {}) as Payload;
    sendToRenderer(IPC.event.taskBoardChanged, { boardId: b.id, projectId: b.projectId, revision: b.revision });
    return board;
  };

  on(C.worktreeList, async (p, ch) => {
    const filter = given({ projectId: optionalId(p, "projectId", ch), sessionId: optionalId(p, "sessionId", ch) });
    return worktree.listWorktrees(filter);
  });
  on(C.worktreeGet, async (p, ch) => worktree.getWorktree(requireId(p, "sessionId", ch)));
  on(C.worktreeCreate, async (p, ch) => {
    const sessionId = requireId(p, "sessionId", ch);
    const baseRef = optionalText(p, "baseRef", ch, MAX_REF_CHARS);
    const record = await worktree.createWorktree({ sessionId, baseRef });
    worktreeChanged(record);
    return record;
  });
  // These two go straight to the host instead of through the worktree service, and differ in
  // nothing but the method name.
  for (const [channel, method] of [
    [C.worktreeDetach, "worktree.detach"],
    [C.worktreeReattach, "worktree.reattach"],
  ] as const) {
    on(channel, async (p, ch) => {
      const sessionId = requireId(p, "sessionId", ch);
      const record = recordOf(await callHost(method, { sessionId }), "worktree");
      if (!record) throw invalidArgument("the host has no worktree for this task");
      worktreeChanged(record);
      return record;
    });
  }
  on(C.worktreeReclaim, async (p, ch) => {
    const sessionId = requireId(p, "sessionId", ch);
    // An absent flag becomes false. The two flags are passed on separately, so force does not
    // stand in for confirm.
    const force = optionalBoolean(p, "force", ch) === true;
    const confirm = optionalBoolean(p, "confirm", ch) === true;
    const record = await worktree.reclaimWorktree({ sessionId, force, confirm });
    worktreeChanged(record);
    return record;
  });
  // Registered without `on` because it takes no arguments: whatever the page sends is ignored, not
  // checked.
  registrar.registerHandler(C.worktreeSettingsGet, async () => {
    const settings = recordOf(await callHost("worktree.settings.get"), "settings");
    if (!settings) throw invalidArgument("the host returned no worktree settings");
    return settings;
  });
  on(C.worktreeSettingsSet, async (p, ch) => {
    const settings = recordOf(await callHost("worktree.settings.set", { settings: settingsOf(p, ch) }), "settings");
    if (!settings) throw invalidArgument("the host returned no worktree settings");
    return settings;
  });

  on(C.bgJobList, async (p, ch) => {
    const params = given({ sessionId: optionalId(p, "sessionId", ch), states: optionalIdList(p, "states", ch) });
    const jobs = ((await callHost("bgJob.list", params)) as Payload | null)?.jobs;
    return Array.isArray(jobs) ? jobs : [];
  });
  on(
    C.bgJobGet,
    async (p, ch) => recordOf(await callHost("bgJob.get", { jobId: requireId(p, "jobId", ch) }), "job") ?? null,
  );
  on(C.bgJobOutput, async (p, ch) => {
    const jobId = requireId(p, "jobId", ch);
    const sinceSeq = optionalInteger(p, "sinceSeq", ch);
    // `given` drops undefined alone, so a sinceSeq of 0 still reaches the host.
    return callHost("bgJob.output", given({ jobId, sinceSeq }));
  });
  on(C.bgJobKill, async (p, ch) => {
    const job = recordOf(await callHost("bgJob.kill", { jobId: requireId(p, "jobId", ch) }), "job");
    // Without a job record there is no state to report, so the request is refused before the
    // event.
    if (!job) throw invalidArgument("the host did not confirm the kill");
    sendToRenderer(IPC.event.bgJobChanged, { sessionId: job.sessionId, jobId: job.id, state: job.state });
    return job;
  });

  on(C.taskBoardBoards, async (p, ch) => {
    const params = given({
      projectId: optionalId(p, "projectId", ch),
      includeArchived: optionalBoolean(p, "includeArchived", ch),
    });
    const boards = await callHost("taskBoard.boards", params);
    return Array.isArray(boards) ? boards : [];
  });
  on(C.taskBoardItems, async (p, ch) => {
    const params = given({
      boardId: requireId(p, "boardId", ch),
      status: optionalChoice(p, "status", ch, TASK_STATUSES),
    });
    const items = await callHost("taskBoard.item.list", params);
    return Array.isArray(items) ? items : [];
  });
  on(C.taskBoardCreate, async (p, ch) => {
    const title = optionalText(p, "title", ch);
    if (title === undefined || title === "") throw invalidArgument(`${ch} requires a \`title\` string`);
    const params = given({
      title,
      scope: optionalChoice(p, "scope", ch, TASK_SCOPES),
      projectId: optionalId(p, "projectId", ch),
    });
    return boardChanged(await callHost("taskBoard.board.create", params));
  });
  on(C.taskBoardUpdate, async (p, ch) => {
    // One channel carries two operations. "create" adds an item to a board and needs boardId and
    // content; "update" changes an existing item and needs its id.
    const action = optionalChoice(p, "action", ch, ["create", "update"] as const);
    if (action === undefined) throw invalidArgument(`${ch} requires \`action\` to be "create" or "update"`);
    if (action === "create") {
      const boardId = requireId(p, "boardId", ch);
      const content = optionalText(p, "content", ch);
      if (content === undefined || content === "") throw invalidArgument(`${ch} requires a \`content\` string`);
      const params = given({
        boardId,
        content,
        priority: optionalChoice(p, "priority", ch, TASK_PRIORITIES),
        ownerSessionId: optionalId(p, "ownerSessionId", ch),
        externalRef: optionalText(p, "externalRef", ch),
      });
      return boardChanged(await callHost("taskBoard.item.create", params));
    }
    // An empty content is let through here, unlike in "create", so an item's text can be blanked.
    // Fields the page left out are not sent to the host.
    const params = given({
      id: requireId(p, "id", ch),
      status: optionalChoice(p, "status", ch, TASK_STATUSES),
      content: optionalText(p, "content", ch),
      priority: optionalChoice(p, "priority", ch, TASK_PRIORITIES),
      expectedRevision: optionalInteger(p, "expectedRevision", ch),
    });
    return boardChanged(await callHost("taskBoard.item.update", params));
  });
  on(C.taskBoardArchive, async (p, ch) => {
    const params = { boardId: requireId(p, "boardId", ch), archived: requireBoolean(p, "archived", ch) };
    return boardChanged(await callHost("taskBoard.board.archive", params));
  });
  on(C.taskBoardMove, async (p, ch) => {
    // Position is checked before the id, so { id: 5, position: -1 } is refused for its position.
    const position = optionalInteger(p, "position", ch);
    if (position === undefined) throw invalidArgument(`${ch} requires \`position\` to be an integer`);
    const params = given({
      id: requireId(p, "id", ch),
      position,
      expectedRevision: optionalInteger(p, "expectedRevision", ch),
    });
    return boardChanged(await callHost("taskBoard.item.move", params));
  });
  return worktree;
}
