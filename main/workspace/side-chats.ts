// Side chats: short-lived forks of a session (the owner) at its last sent message, for
// questions beside the main work. The host core keeps one record per fork; this service
// forks and registers them, tracks the page views that show one (a visible side chat does
// not expire), runs the expiry timers and sweeps, and cleans them up.
import { IPC } from "../../shared/ipc/channels.ts";
import type { LogSink } from "../../shared/log.ts";

/**
 * Thirty minutes, 1 800 000 ms, used when the options give no TTL of their own.
 */
export const SIDE_CHAT_TTL_MS = 30 * 60 * 1000;
export const SIDE_CHAT_MIN_TTL_MS = 60 * 1000;
/**
 * The upper limit also keeps timer delays well below the 2^31 - 1 ms that setTimeout accepts: a
 * day is 86 400 000 ms.
 */
export const SIDE_CHAT_MAX_TTL_MS = 24 * 60 * 60 * 1000;
/**
 * Counted as string length, so a scope of exactly 200 is accepted and 201 is refused.
 */
export const SIDE_CHAT_MAX_VIEW_SCOPE = 200;
/** Messages of the owner read to find the anchor before the whole transcript is read. */
export const OWNER_ANCHOR_PAGE = 50;
/**
 * Used only to check a creation request; the entry point is not stored or passed on.
 */
export const SIDE_CHAT_ENTRY_POINTS = ["session_menu", "message_menu", "task_monitor", "shortcut"] as const;

/**
 * A session id with this prefix belongs to the sidecar: it is read, forked and deleted there.
 * Other ids go to the host core. Side chat records are kept in the host core for both kinds.
 */
const NATIVE_PREFIX = "native-qz:";
/**
 * The wait before an expiry that met a running turn is tried again.
 */
const BUSY_RETRY_MS = 60_000;
/**
 * Measured from the end of the last sweep, whether it succeeded or not.
 */
const SWEEP_INTERVAL_MS = 10_000;
const SHUTDOWN_WORKERS = 4;
const SHUTDOWN_BUDGET_MS = 2000;
const FORK_TITLE = "Side chat";

export type SideChatLifecycle = "active" | "expired" | "closed" | "unavailable";
export type SideChatRuntimeState = "waiting-user" | "running" | "error" | "cold" | "opening";

/**
 * The record as the host core stores and returns it. This service never edits one; it asks the
 * host core for a change and works with the record that comes back.
 */
export interface SideChatRecord {
  sideChatId: string;
  ownerSessionId: string;
  title: string;
  labelOrdinal: number;
  lifecycleState: SideChatLifecycle;
  cleanupState?: "inProgress" | "failed" | null;
  cleanupFailureCode?: string | null;
  /**
   * While this is false no expiry timer is armed, so a side chat nobody has used stays open.
   */
  hasStarted: boolean;
  lastActivityAt: string;
  /**
   * Milliseconds on the same scale as `now`. Null means there is no time to arm a timer for.
   */
  expiresAt: number | null;
  expiredAt?: string | null;
  anchorMessageId: string;
  /**
   * Further fields from the host core pass through unchanged, because items are made by spreading
   * the record.
   */
  [key: string]: unknown;
}

/**
 * A record plus two values worked out at the moment of reading. They are not stored, so an item
 * goes stale as soon as a turn starts or ends.
 */
export interface SideChatItem extends SideChatRecord {
  runtimeState: SideChatRuntimeState;
  pendingInteractionCount: number;
}

export type SideChatItemState =
  "cleaning" | "cleanupFailed" | "expired" | "unavailable" | "waitingUser" | "running" | "ready";

/** How a side chat is shown: the first condition that holds wins. */
export function sideChatItemState(
  item: Pick<SideChatItem, "cleanupState" | "lifecycleState" | "runtimeState" | "pendingInteractionCount">,
): SideChatItemState {
  // Cleanup is looked at before the lifecycle because a failed cleanup leaves the lifecycle as it
  // was. An active side chat whose cleanup failed would otherwise show as "ready".
  if (item.cleanupState === "inProgress") return "cleaning";
  if (item.cleanupState === "failed") return "cleanupFailed";
  if (item.lifecycleState === "expired") return "expired";
  if (item.lifecycleState === "unavailable") return "unavailable";
  // A negative or absent count is taken as 0, so { pendingInteractionCount: -3, runtimeState:
  // "cold" } falls through to "ready".
  if (item.runtimeState === "waiting-user" || Math.max(0, item.pendingInteractionCount ?? 0) > 0) return "waitingUser";
  if (item.runtimeState === "running" || item.runtimeState === "opening") return "running";
  return "ready";
}

/**
 * Callers tell failures apart by `code`. Errors thrown by the host core mostly pass through as
 * they are and are not of this class.
 */
export class SideChatError extends Error {
  override readonly name = "SideChatError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface Caller {
  call(method: string, params?: unknown): Promise<unknown>;
}
interface SidecarCaller {
  callAgent(method: string, params?: unknown): Promise<unknown>;
}
interface TimerApi {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface SideChatServiceOptions {
  getHost: () => Caller | null | undefined;
  getSidecar: () => SidecarCaller | null | undefined;
  /**
   * Only has() is used, so a Map from session to turn fits as well as a Set. It is asked anew at
   * each decision, so the caller must keep it current.
   */
  activeTurns: { has(sessionId: string): boolean };
  sendToRenderer: (channel: string, payload?: unknown) => void;
  logger: Pick<LogSink, "app">;
  /**
   * Optional; without it each side chat counts as having no pending interaction.
   */
  pendingInteractionCount?: (sideChatId: string) => Promise<number> | number;
  ttlMs?: number;
  now?: () => number;
  /**
   * Taken as a pair with `now`: a timer's delay is computed from `now`, so both should follow the
   * same clock.
   */
  timers?: TimerApi;
}

/**
 * Covers both kinds of session: those of the host core carry `messages` with string ids, native
 * ones carry `entries` with sequence numbers. The anchor and boundary helpers look at messages
 * first and then at entries.
 */
interface SessionView {
  id?: string;
  title?: string;
  projectPath?: string | null;
  providerId?: string | null;
  modelId?: string | null;
  mode?: string;
  permissionMode?: string;
  scheduledRun?: unknown;
  remoteWorkspace?: unknown;
  readOnlyReason?: unknown;
  source?: unknown;
  messages?: { id?: string; role?: string; forkBoundary?: boolean }[];
  entries?: { type?: string; seq?: number; message?: { role?: string } }[];
}

const isNative = (id: string) => id.startsWith(NATIVE_PREFIX);
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Turns null or a plain value into an empty object, so reading `.item` or `.session` from an
 * unexpected answer gives undefined instead of throwing.
 */
const asRecord = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};

const defaultTimers: TimerApi = {
  set(fn, ms) {
    const handle = setTimeout(fn, ms);
    // Lets the process exit while a timer is pending; without it one side chat could hold the
    // process for its whole TTL.
    handle.unref?.();
    return handle;
  },
  clear(handle) {
    clearTimeout(handle as NodeJS.Timeout);
  },
};

/** Runs calls for one key one after another; a failed call does not stop the next. */
function keyedSerial() {
  // Holds the last call for each key, in a form that never rejects.
  const tails = new Map<string, Promise<void>>();
  return <T>(key: string, work: () => Promise<T>): Promise<T> => {
    // The work starts once the previous call for the key has settled. Even with nothing queued it
    // starts a microtask later, not inside this call.
    const run = (tails.get(key) ?? Promise.resolve()).then(work);
    // The caller gets `run` with its rejection intact; the queue keeps `tail`, which swallows it,
    // so the next call still starts.
    const tail = run.then(
      () => {},
      () => {},
    );
    tails.set(key, tail);
    void tail.then(() => {
      // The entry is dropped only if nothing was queued meanwhile. Deleting a newer tail would let
      // a third call start beside the second.
      if (tails.get(key) === tail) tails.delete(key);
    });
    return run;
  };
}

/** The anchor: the owner's newest message the user sent. */
function lastSentMessageId(session: SessionView): string | undefined {
  const messages = session.messages ?? [];
  // Searches from the end, so the first hit is the newest. For ["user", "assistant", "user",
  // "assistant"] it returns the id of the third message.
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].role === "user" && typeof messages[i].id === "string") return messages[i].id;
  }
  const entries = session.entries ?? [];
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i];
    if (entry.type === "message" && entry.message?.role === "user" && typeof entry.seq === "number") {
      // The sequence number is sent as a string because the fork call takes its anchor as a
      // message id.
      return String(entry.seq);
    }
  }
  return undefined;
}

/** The fork's copy of where it leaves its source. */
function boundaryMessageId(fork: SessionView): string | undefined {
  // A fork can contain older marks, for instance when its source was a fork too, so the last mark
  // is the one used.
  const marked = (fork.messages ?? []).filter((m) => m.forkBoundary === true && typeof m.id === "string");
  if (marked.length > 0) return marked[marked.length - 1].id;
  // Entries carry no mark. A fork ends where it left its source, so its last message entry is the
  // boundary; this holds only while nothing has been added to the fork.
  const entries = (fork.entries ?? []).filter((e) => e.type === "message" && typeof e.seq === "number");
  return entries.length > 0 ? String(entries[entries.length - 1].seq) : undefined;
}

export function createSideChatService(options: SideChatServiceOptions) {
  const { getHost, getSidecar, activeTurns, sendToRenderer, logger } = options;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? defaultTimers;
  // Rounds and then clamps: 5000 becomes 60 000, and two days become 86 400 000.
  const ttlMs = Math.min(
    SIDE_CHAT_MAX_TTL_MS,
    Math.max(SIDE_CHAT_MIN_TTL_MS, Math.round(options.ttlMs ?? SIDE_CHAT_TTL_MS)),
  );

  // At most one timer per side chat. This and the two maps below live in memory only; after a
  // restart they fill again from the records that are read.
  const expiryTimers = new Map<string, unknown>();
  // The page views showing each side chat. A set, so opening the same view twice counts once; an
  // emptied set is removed.
  const viewScopes = new Map<string, Set<string>>();
  // Remembers owners so that ownerSessionFor() can answer without asking the host core.
  const owners = new Map<string, string>();
  // Creations are queued by owner and cleanups by side chat, in separate queues, so neither kind
  // waits for the other.
  const creations = keyedSerial();
  const cleanups = keyedSerial();
  let lastSweepAt: number | undefined;
  let sweeping: Promise<void> | undefined;

  // For steps that cannot do without the host core. Paths that must not throw when it is absent
  // call getHost() directly.
  const host = (): Caller => {
    const client = getHost();
    if (!client) throw new SideChatError("HOST_UNAVAILABLE", "host unavailable");
    return client;
  };
  const changed = (ownerSessionId: string) => sendToRenderer(IPC.event.sideChatChanged, { ownerSessionId });

  // Returns undefined both when the session does not exist and when the side that holds it is
  // unavailable. The limit applies to host core sessions only; native ones are read whole.
  async function loadSession(id: string, messageLimit?: number): Promise<SessionView | undefined> {
    if (isNative(id)) {
      const sidecar = getSidecar();
      if (!sidecar) return undefined;
      return asRecord(await sidecar.callAgent("native.session.get", { id })).session as SessionView | undefined;
    }
    const client = getHost();
    if (!client) return undefined;
    const params = messageLimit === undefined ? { id } : { id, messageLimit };
    return asRecord(await client.call("session.get", params)).session as SessionView | undefined;
  }

  async function pendingFor(record: SideChatRecord): Promise<number> {
    // The callback is not asked about expired or closed side chats, which count as 0.
    if (!options.pendingInteractionCount || record.lifecycleState !== "active") return 0;
    try {
      const count = Number(await options.pendingInteractionCount(record.sideChatId));
      return Number.isFinite(count) && count > 0 ? count : 0;
    } catch (error) {
      logger.app("session", "warn", "side chat pending count failed", {
        sideChatId: record.sideChatId,
        error: errorText(error),
      });
      // A failure counts as nothing pending. Throwing would make the whole listing fail because of
      // one side chat.
      return 0;
    }
  }

  function itemOf(record: SideChatRecord, pending = 0): SideChatItem {
    // Pending interactions win over a running turn, since a turn that waits for the user is still
    // in the turn map. An unavailable record shows as "error" only when neither applies.
    const runtimeState: SideChatRuntimeState =
      pending > 0
        ? "waiting-user"
        : activeTurns.has(record.sideChatId)
          ? "running"
          : record.lifecycleState === "unavailable"
            ? "error"
            : "cold";
    return { ...record, runtimeState, pendingInteractionCount: pending };
  }

  function cancelTimer(id: string) {
    const handle = expiryTimers.get(id);
    if (handle !== undefined) timers.clear(handle);
    expiryTimers.delete(id);
  }

  function startTimer(id: string, delay: number) {
    cancelTimer(id);
    // `timers.set` must return before it calls the function, because the callback compares itself
    // with `handle`.
    const handle = timers.set(
      () => {
        // The map may already hold a newer timer for this id; only the timer that is still current
        // removes its entry.
        if (expiryTimers.get(id) === handle) expiryTimers.delete(id);
        // If the expiry fails, the timer is not set again here. The next call that arms this
        // record, such as a listing, starts a new one.
        void expire(id).catch(() => {});
      },
      Math.max(0, delay),
    );
    expiryTimers.set(id, handle);
  }

  // Brings the timer in line with a record. It cancels first and then decides, so passing an
  // expired or closed record also removes a timer left from before.
  function arm(item: SideChatRecord) {
    const id = item.sideChatId;
    cancelTimer(id);
    if (item.lifecycleState !== "active" || !item.hasStarted) return;
    // No timer runs during a turn; onRuntimeIdle() arms it afterwards. A timer armed before the
    // turn began can still fire, and expire() handles that case.
    if (activeTurns.has(id) || typeof item.expiresAt !== "number") return;
    // While a view is open there is no timer, however old the stored expiry is. Closing the last
    // view arms it again.
    if ((viewScopes.get(id)?.size ?? 0) > 0) return;
    // With expiresAt 1 800 000 ms ahead the timer waits the full half hour; for a time already
    // past, startTimer() raises the negative delay to 0.
    startTimer(id, item.expiresAt - now());
  }

  async function readRecord(id: string): Promise<SideChatRecord | null> {
    const record = asRecord(await host().call("sideChat.get", { sideChatId: id })).item as SideChatRecord | undefined;
    if (!record) return null;
    // Each successful read refreshes the remembered owner, even if the caller goes on to reject
    // the record.
    owners.set(record.sideChatId, record.ownerSessionId);
    return record;
  }

  async function stopRuntime(id: string) {
    const sidecar = getSidecar();
    if (!sidecar) return;
    // The turn is aborted before its session is disposed. Both steps are best effort, so a session
    // the runtime does not know does not block expiry or cleanup.
    await sidecar.callAgent("agent.abort", { sessionId: id }).catch(() => {});
    await sidecar.callAgent("agent.disposeSession", { sessionId: id }).catch(() => {});
  }

  async function expire(id: string): Promise<SideChatItem | null> {
    // The timer knows only the id, so the current record is read first; it may have been closed or
    // expired since the timer was set.
    const record = await readRecord(id);
    if (record?.lifecycleState !== "active") return record ? itemOf(record) : null;
    if (activeTurns.has(id)) {
      // A turn of its own is running: look again later rather than cut it off.
      startTimer(id, BUSY_RETRY_MS);
      return itemOf(record);
    }
    const next = asRecord(await host().call("sideChat.expire", { sideChatId: id })).item as SideChatRecord | undefined;
    // Another call may have armed a timer while the host core was answering.
    cancelTimer(id);
    await stopRuntime(id);
    if (next) changed(next.ownerSessionId);
    // If the host core returned no record, the one read before is used and no event is sent.
    return itemOf(next ?? record);
  }

  async function sweepOnce(): Promise<void> {
    try {
      const answer = asRecord(await host().call("sideChat.sweep", {}));
      const expired = Array.isArray(answer.expiredSideChats) ? (answer.expiredSideChats as SideChatRecord[]) : [];
      for (const record of expired) {
        // The host core has already changed these records. What is left is the part it cannot do:
        // drop the timer, stop the runtime and tell the renderer.
        cancelTimer(record.sideChatId);
        await stopRuntime(record.sideChatId);
        changed(record.ownerSessionId);
      }
    } catch (error) {
      logger.app("session", "warn", "side chat sweep failed", { error: errorText(error) });
    } finally {
      // Set after a failure too, so an unreachable host core is not asked again on each listing
      // within 10 s.
      lastSweepAt = now();
    }
  }

  async function sweep(): Promise<void> {
    // Callers that arrive during a sweep wait for the same one, so their listing also reflects its
    // result.
    if (sweeping) return sweeping;
    if (lastSweepAt !== undefined && now() - lastSweepAt < SWEEP_INTERVAL_MS) return;
    sweeping = sweepOnce().finally(() => {
      sweeping = undefined;
    });
    return sweeping;
  }

  async function list(ownerSessionId: string, includeClosed = true): Promise<SideChatItem[]> {
    // Sweeping first means that side chats past their time are already listed as expired.
    await sweep();
    const answer = asRecord(await host().call("sideChat.list", { ownerSessionId, includeClosed }));
    const records = Array.isArray(answer.items) ? (answer.items as SideChatRecord[]) : [];
    for (const record of records) owners.set(record.sideChatId, record.ownerSessionId);
    // Asked in parallel; Promise.all keeps the order, so counts[i] belongs to records[i].
    const counts = await Promise.all(records.map((record) => pendingFor(record)));
    const items = records.map((record, i) => itemOf(record, counts[i]));
    // Listing is also how timers come back after a restart, when the records exist but this
    // service has armed nothing.
    for (const item of items) arm(item);
    return items;
  }

  async function get(sideChatId: string): Promise<SideChatItem | null> {
    const record = await readRecord(sideChatId);
    if (!record) return null;
    return itemOf(record, await pendingFor(record));
  }

  // Undoes a creation that failed after the fork was made. Each step ignores its own failure, so
  // the caller gets the error that caused the removal and not one from the removal.
  async function removeFork(fork: { id: string }, ownerSessionId: string) {
    const client = getHost();
    await client
      ?.call("sideChat.close", {
        sideChatId: fork.id,
        ownerSessionId,
        reason: "manual_cleanup",
        preserveArtifacts: false,
      })
      .catch(() => {});
    if (isNative(fork.id)) {
      await getSidecar()
        ?.callAgent("native.session.delete", { id: fork.id })
        .catch(() => {});
    } else {
      await client?.call("session.delete", { id: fork.id }).catch(() => {});
    }
  }

  async function createOne(ownerSessionId: string) {
    const client = host();
    // Any record stored under the owner's id means that the owner is itself a side chat, so it is
    // refused before its transcript is read.
    const nested = asRecord(await client.call("sideChat.get", { sideChatId: ownerSessionId })).item;
    if (nested) throw new SideChatError("SIDE_CHAT_NESTED_FORK", "A side chat cannot own another side chat");
    const native = isNative(ownerSessionId);
    // A short read is enough when a sent message is among the messages it returns, which saves
    // loading a long transcript.
    let owner = await loadSession(ownerSessionId, native ? undefined : OWNER_ANCHOR_PAGE);
    if (!owner) throw new SideChatError("SIDE_CHAT_NOT_FOUND", "Source session not found");
    // The order of these checks decides which reason the user sees when several apply: a scheduled
    // session in a remote workspace is reported as an automation transcript.
    if (owner.scheduledRun) {
      throw new SideChatError("SIDE_CHAT_RUNTIME_UNSUPPORTED", "Automation transcripts cannot host a side chat");
    }
    if (owner.remoteWorkspace) {
      throw new SideChatError("SIDE_CHAT_THIN_SSH_UNSUPPORTED", "Side chat is unavailable for remote workspaces");
    }
    if (owner.readOnlyReason)
      throw new SideChatError("SIDE_CHAT_RUNTIME_UNSUPPORTED", "The source session is read-only");
    if (owner.source === "live-voice") {
      throw new SideChatError("SIDE_CHAT_LIVE_VOICE_UNSUPPORTED", "Side chat is unavailable for Live Voice sessions");
    }
    let anchor = lastSentMessageId(owner);
    // The short read can miss the anchor, for example when its 50 messages are all answers. Only
    // then is the whole transcript read; native sessions were read whole already.
    if (!anchor && !native) {
      // If the second read finds nothing, the first result stays, and the owner is refused for
      // having no message.
      owner = (await loadSession(ownerSessionId)) ?? owner;
      anchor = lastSentMessageId(owner);
    }
    if (!anchor) {
      throw new SideChatError(
        "SIDE_CHAT_OWNER_WITHOUT_MESSAGES",
        "The source session has no sent message to anchor a side chat",
      );
    }

    let forked: SessionView | undefined;
    if (native) {
      const sidecar = getSidecar();
      if (!sidecar) throw new SideChatError("SIDE_CHAT_RUNTIME_UNSUPPORTED", "sidecar unavailable");
      forked = asRecord(
        await sidecar.callAgent("native.session.fork", {
          id: ownerSessionId,
          title: FORK_TITLE,
          throughMessageId: anchor,
          anchorPolicy: "latestSafe",
        }),
      ).session as SessionView | undefined;
    } else {
      forked = asRecord(
        await client.call("session.fork", {
          sessionId: ownerSessionId,
          title: FORK_TITLE,
          throughMessageId: anchor,
          anchorPolicy: "latestSafe",
        }),
      ).session as SessionView | undefined;
    }
    // Nothing can be removed without an id, so this check stands before the try block whose catch
    // removes the fork.
    if (!forked || typeof forked.id !== "string" || forked.id === "") {
      throw new SideChatError("SIDE_CHAT_RUNTIME_UNSUPPORTED", "The runtime did not fork the side chat");
    }
    const fork = forked as SessionView & { id: string };
    // From here on a fork exists. Any failure up to the return removes it, so no fork stays behind
    // without a record.
    try {
      let boundary = boundaryMessageId(fork);
      if (!boundary) {
        // The fork's answer may lack its messages; the stored session is then read once before
        // giving up.
        const whole = await loadSession(fork.id);
        if (whole) boundary = boundaryMessageId(whole);
      }
      if (!boundary) {
        throw new SideChatError("SIDE_CHAT_FORK_BOUNDARY_MISSING", "The forked session has no boundary message");
      }
      const registered = asRecord(
        await client.call("sideChat.register", {
          sideChatId: fork.id,
          ownerSessionId,
          anchorMessageId: boundary,
          ttlMs,
        }),
      ).item as SideChatRecord | undefined;
      if (!registered)
        throw new SideChatError("SIDE_CHAT_RUNTIME_UNSUPPORTED", "The host core did not register the side chat");
      // The host core chooses the registered title, so the fork is renamed afterwards to match. A
      // failed rename is ignored because the side chat already works; a native fork keeps the
      // title it was forked with.
      if (!native) await client.call("session.rename", { id: fork.id, title: registered.title }).catch(() => {});
      if (activeTurns.has(ownerSessionId)) {
        logger.app("session", "info", "side chat forked from a running owner", {
          sessionId: ownerSessionId,
          anchorMessageId: boundary,
        });
      }
      // The owner is remembered before the event goes out, so a listener that asks
      // ownerSessionFor() at once gets an answer.
      owners.set(fork.id, ownerSessionId);
      const item = itemOf(registered);
      arm(item);
      changed(ownerSessionId);
      return {
        sideChat: item,
        session: {
          id: fork.id,
          title: registered.title,
          projectPath: fork.projectPath ?? null,
          providerId: fork.providerId ?? null,
          modelId: fork.modelId ?? null,
          mode: fork.mode,
          permissionMode: fork.permissionMode,
        },
      };
    } catch (error) {
      // Awaited before the error goes on, so the next creation queued for this owner starts only
      // when the removal is over.
      await removeFork(fork, ownerSessionId);
      throw error;
    }
  }

  async function create(request: { ownerSessionId: string; entryPoint: string }) {
    if (!(SIDE_CHAT_ENTRY_POINTS as readonly string[]).includes(request.entryPoint)) {
      throw new SideChatError("INVALID_ARGUMENT", "invalid side chat entry point");
    }
    // Fails at once when there is no host core, instead of waiting in the queue to find out.
    host();
    return creations(request.ownerSessionId, () => createOne(request.ownerSessionId));
  }

  // The last two arguments are typed unknown because they are checked here at run time, before any
  // call to the host core.
  async function setViewActive(sideChatId: string, uiScopeId: unknown, active: unknown): Promise<void> {
    if (
      typeof uiScopeId !== "string" ||
      uiScopeId === "" ||
      uiScopeId.length > SIDE_CHAT_MAX_VIEW_SCOPE ||
      typeof active !== "boolean"
    ) {
      throw new SideChatError("INVALID_ARGUMENT", "invalid side chat view scope");
    }
    const record = await readRecord(sideChatId);
    if (!record) throw new SideChatError("SIDE_CHAT_NOT_FOUND", "side chat not found");
    if (active) {
      if (record.lifecycleState === "closed") throw new SideChatError("SIDE_CHAT_NOT_FOUND", "side chat is closed");
      // The view is added before the touch below. arm() then sees an open view and sets no timer
      // for the touched record.
      const scopes = viewScopes.get(sideChatId) ?? new Set<string>();
      scopes.add(uiScopeId);
      viewScopes.set(sideChatId, scopes);
      cancelTimer(sideChatId);
      // Opening a view counts as activity and renews the stored expiry; an expired side chat can
      // be viewed but is not revived.
      if (record.hasStarted && record.lifecycleState === "active") {
        const touched = asRecord(await host().call("sideChat.touch", { sideChatId, ttlMs })).item as
          | SideChatRecord
          | undefined;
        if (touched) arm(touched);
      }
      return;
    }
    // Closing a view that was never opened is allowed: nothing is deleted, and the timer is simply
    // armed again from the record.
    const scopes = viewScopes.get(sideChatId);
    scopes?.delete(uiScopeId);
    if (!scopes || scopes.size === 0) {
      viewScopes.delete(sideChatId);
      // Time spent in the view counts. If the stored expiry is 10:30, closing the view at 10:10
      // leaves 20 minutes, and closing it at 10:45 expires the side chat at once.
      arm(record);
    }
  }

  async function touch(sideChatId: string): Promise<SideChatItem> {
    const record = asRecord(await host().call("sideChat.touch", { sideChatId, ttlMs })).item as
      | SideChatRecord
      | undefined;
    // No record in the answer means that there was nothing to renew, for instance because the side
    // chat has expired.
    if (!record) throw new SideChatError("SIDE_CHAT_NOT_ACTIVE", "side chat is not active");
    owners.set(record.sideChatId, record.ownerSessionId);
    arm(record);
    return itemOf(record);
  }

  async function consumePrompt(sideChatId: string): Promise<unknown> {
    const answer = await host().call("sideChat.consumePrompt", { sideChatId });
    const record = asRecord(answer).item as SideChatRecord | undefined;
    // The updated record now counts as started, so this is where the first expiry timer is
    // normally armed. The host core's answer is returned whole, with its `injected` flag.
    if (record) {
      owners.set(record.sideChatId, record.ownerSessionId);
      arm(record);
      changed(record.ownerSessionId);
    }
    return answer;
  }

  // May be called for any session; one without a side chat record is ignored. The turn must
  // already be gone from activeTurns, otherwise arm() sees it as running and sets no timer.
  async function onRuntimeIdle(sessionId: string): Promise<void> {
    const client = getHost();
    if (!client) return;
    const record = await readRecord(sessionId).catch(() => null);
    if (record) arm(record);
  }

  async function cleanupOne(sideChatId: string, reason: string) {
    const client = host();
    const record = await readRecord(sideChatId);
    if (!record) throw new SideChatError("SIDE_CHAT_NOT_FOUND", "side chat not found");
    // A repeated cleanup gives the same answer as the first and changes nothing.
    if (record.lifecycleState === "closed") return { closedSideChatIds: [sideChatId] };
    cancelTimer(sideChatId);
    viewScopes.delete(sideChatId);
    // Stands before the try block, so if this call fails its own error goes to the caller and no
    // failure is recorded.
    await client.call("sideChat.markCleanupStarted", { sideChatId });
    try {
      await stopRuntime(sideChatId);
      if (isNative(sideChatId)) {
        const sidecar = getSidecar();
        // stopRuntime() tolerates a missing sidecar, but deletion cannot: closing the record
        // anyway would leave a transcript that no later cleanup would look at.
        if (!sidecar) {
          throw new SideChatError("SIDE_CHAT_CLEANUP_FAILED", "sidecar unavailable for native transcript deletion");
        }
        await sidecar.callAgent("native.session.delete", { id: sideChatId });
      }
      // Closing comes last because a closed record ends later cleanups early. If deletion fails
      // before this, the record stays open and the cleanup can be repeated.
      await client.call("sideChat.close", {
        sideChatId,
        ownerSessionId: record.ownerSessionId,
        reason,
        preserveArtifacts: true,
      });
    } catch (error) {
      await client.call("sideChat.markCleanupFailed", { sideChatId, code: "cleanup_failed" }).catch(() => {});
      // The service's own cleanup error keeps its message; anything else is replaced by one
      // general error with the same code.
      if (error instanceof SideChatError && error.code === "SIDE_CHAT_CLEANUP_FAILED") throw error;
      throw new SideChatError("SIDE_CHAT_CLEANUP_FAILED", "Side chat cleanup failed");
    }
    owners.delete(sideChatId);
    changed(record.ownerSessionId);
    return { closedSideChatIds: [sideChatId] };
  }

  // Queued by side chat, so two cleanups of one id cannot overlap: the second starts after the
  // first and, if that succeeded, finds the record closed.
  function cleanup(sideChatId: string, reason = "user_closed") {
    return cleanups(sideChatId, () => cleanupOne(sideChatId, reason));
  }

  async function cleanupExpired(ownerSessionId: string) {
    const items = await list(ownerSessionId, true);
    const closed: string[] = [];
    for (const item of items) {
      if (item.lifecycleState !== "expired") continue;
      // One at a time; the first cleanup that fails ends the loop and its error goes to the
      // caller.
      const answer = await cleanup(item.sideChatId, "manual_cleanup");
      closed.push(...answer.closedSideChatIds);
    }
    return { closedSideChatIds: closed };
  }

  async function cleanupOpen(reason = "process_ended") {
    let ids: string[];
    try {
      const answer = asRecord(await host().call("sideChat.listOpen", {}));
      const items = Array.isArray(answer.items) ? (answer.items as SideChatRecord[]) : [];
      ids = items.map((item) => item.sideChatId).filter((id) => typeof id === "string");
    } catch (error) {
      logger.app("session", "warn", "side chat shutdown listing failed", { error: errorText(error) });
      return { closedSideChatIds: [] as string[] };
    }
    const closed: string[] = [];
    let next = 0;
    const worker = async () => {
      while (next < ids.length) {
        // Nothing is awaited between the length check and next++, so two workers never take the
        // same id.
        const id = ids[next++];
        // Caught inside the loop, so one failed side chat does not cost the worker the ids that
        // are left.
        try {
          closed.push(...(await cleanup(id, reason)).closedSideChatIds);
        } catch (error) {
          logger.app("session", "warn", "side chat shutdown cleanup failed", {
            sideChatId: id,
            error: errorText(error),
          });
        }
      }
    };
    // With no open side chats there are no workers, and Promise.all of an empty list settles at
    // once without using up the budget.
    const workers = Array.from({ length: Math.min(SHUTDOWN_WORKERS, ids.length) }, worker);
    let budget: unknown;
    // Whichever comes first ends the wait: all workers done, or 2000 ms passed. The workers are
    // not stopped by the budget.
    await Promise.race([
      Promise.all(workers),
      new Promise<void>((resolve) => {
        budget = timers.set(resolve, SHUTDOWN_BUDGET_MS);
      }),
    ]);
    timers.clear(budget);
    // Cleanups still running go on in the background; the answer names those done by now.
    return { closedSideChatIds: [...closed] };
  }

  return {
    ttlMs,
    sweep,
    list,
    get,
    // Synchronous and from memory alone: null for a side chat that this service has not read yet,
    // and again once it has been cleaned up.
    ownerSessionFor: (sideChatId: string): string | null => owners.get(sideChatId) ?? null,
    create,
    setViewActive,
    touch,
    consumePrompt,
    cleanup,
    cleanupExpired,
    cleanupOpen,
    onRuntimeIdle,
  };
}

export type SideChatService = ReturnType<typeof createSideChatService>;
