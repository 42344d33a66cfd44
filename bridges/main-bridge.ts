// The main page bridge: the page's only way to the main process. It checks every channel the page
// names, hands audio ports to the page and tells it platform, locale and density before first paint.
// It runs before the page's own scripts, so the intrinsics it relies on are captured here, at load.
import type { BridgeTransport } from "../desktop/api.ts";
import {
  CAPTURE_EVENT_CHANNEL_VALUES,
  IPC,
  IPC_WHITELIST,
  KNOWN_INVOKE_CHANNELS,
  QUICK_DOCK_EVENT_CHANNEL_VALUES,
} from "../shared/ipc/channels.ts";
import { CONVERSATION_PORT_CHANNEL } from "../shared/ipc/feature-channels.ts";
import {
  isPortRelayFrame,
  isPortTransfer,
  PORT_RELAY_CHANNEL,
  PORT_RELAY_POST_CHANNEL,
} from "../shared/ipc/port-relay.ts";
import { allowsSurfaceInvoke, readRendererSurface } from "../shared/ipc/surfaces.ts";
import { createPortBuffer } from "./port-buffer.ts";

export const REALTIME_CONVERSATION_PORT_MESSAGE_KIND = "ravu-work-realtime-conversation-port";
export const LIVE_VOICE_PORT_MESSAGE_KIND = "ravu-work-live-voice-port";
export const LOCALE_ARGUMENT_PREFIX = "--ravu-work-locale=";
export const DENSITY_ARGUMENT_PREFIX = "--ravu-work-density=";

/**
 * Both `invoke` and `on` check this one set. A name that stands in several of the lists is stored
 * once.
 */
export const ALLOWED_CHANNELS: ReadonlySet<string> = new Set([
  ...IPC_WHITELIST,
  ...KNOWN_INVOKE_CHANNELS,
  ...CAPTURE_EVENT_CHANNEL_VALUES,
  ...QUICK_DOCK_EVENT_CHANNEL_VALUES,
]);

/** The window members the bridge uses; the real page window in the browser. */
export interface BridgeWindow {
  postMessage(message: unknown, targetOrigin: string, transfer?: Transferable[]): void;
}

export interface MainBridgeApi {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  onRealtimeConversationPort(): () => void;
  onLiveVoicePort(): () => void;
  readonly channels: typeof IPC;
  readonly platform: string;
  readonly locale?: string;
  readonly density?: string;
  getDroppedFilePath(file: unknown): string | null;
  getDroppedFilePathAsync(file: unknown): Promise<string | null>;
}

/**
 * Membership is asked through the captured `apply` and `setHas`, not `set.has(value)`, so a page
 * script that later replaces `Set.prototype.has` cannot change the answer.
 */
const apply = Reflect.apply;
const setHas = Set.prototype.has;
const has = (set: ReadonlySet<string>, value: unknown): boolean => apply(setHas, set, [value]) as boolean;
const freeze = Object.freeze;
/**
 * Bound because `Promise.reject` and `Promise.resolve` take their constructor from `this` and
 * throw when called bare.
 */
const PromiseReject = Promise.reject.bind(Promise);
const PromiseResolve = Promise.resolve.bind(Promise);
const ErrorCtor = Error;

function refusal(message: string): Error {
  const error = new ErrorCtor(message) as Error & { code: string };
  error.code = "IPC_CHANNEL_NOT_ALLOWED";
  return error;
}

/**
 * The first match wins. `--ravu-work-locale=de` gives "de"; an argument with nothing after the
 * prefix gives an empty string, which still counts as present, and undefined means no argument
 * matched.
 */
function argumentValue(argv: readonly string[], prefix: string): string | undefined {
  for (const arg of argv) {
    if (typeof arg === "string" && arg.startsWith(prefix)) return arg.slice(prefix.length);
  }
  return undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

export interface MainBridgeOptions {
  /** The page's MessageChannel constructor (the browser's own by default). */
  MessageChannel?: typeof MessageChannel;
}

export function createMainBridge(
  transport: BridgeTransport,
  win: BridgeWindow,
  options: MainBridgeOptions = {},
): MainBridgeApi {
  // Resolved once at creation, so a later change to the global constructor does not reach
  // `adoptPort`.
  const Channel = options.MessageChannel ?? MessageChannel;
  const argv = freeze([...(transport.argv ?? [])]);
  const surface = readRendererSurface(argv);
  // Port id to the end kept here. `adoptPort` adds an entry; a close frame from the main process
  // or `closeAdopted` removes it.
  const relayEnds = new Map<string, MessagePort>();

  // Relayed ports: the page keeps one end of a MessageChannel made here; the other end speaks to
  // the main process over the transport under the port id.
  transport.on(PORT_RELAY_CHANNEL, (frame: unknown) => {
    if (!isPortRelayFrame(frame)) return;
    const end = relayEnds.get(frame.portId);
    // A frame may name a port that was refused or is already closed; it is dropped.
    if (!end) return;
    if (frame.kind === "message") end.postMessage(frame.data);
    else {
      relayEnds.delete(frame.portId);
      end.close();
    }
  });

  // Makes the channel, keeps `port2` under the id and returns `port1` for the page. Assigning
  // `onmessage` also starts the port; with `addEventListener` it would need an explicit `start()`.
  function adoptPort(portId: string): MessagePort {
    const channel = new Channel();
    const end = channel.port2;
    end.onmessage = (event: MessageEvent) => {
      transport.send(PORT_RELAY_POST_CHANNEL, [{ portId, kind: "message", data: event.data }]);
    };
    relayEnds.set(portId, end);
    return channel.port1;
  }

  // Sends a close frame for the id, so the main process learns that nobody here will use the port.
  // No channel is needed for that.
  function refusePort(portId: string): void {
    transport.send(PORT_RELAY_POST_CHANNEL, [{ portId, kind: "close" }]);
  }

  // Undoes `adoptPort` for a port the page never received: the entry goes first, then both local
  // ends close, then the main process is told.
  function closeAdopted(portId: string, pagePort: MessagePort): void {
    const end = relayEnds.get(portId);
    relayEnds.delete(portId);
    end?.close();
    pagePort.close();
    refusePort(portId);
  }

  function portIdsOf(transfer: unknown): string[] {
    return isPortTransfer(transfer) ? [...transfer.relayPorts] : [];
  }

  // Realtime conversation: ports that arrive before the page subscribes wait in the buffer.
  const conversationPorts = createPortBuffer<{ portId: string; port: MessagePort }>((dropped) =>
    closeAdopted(dropped.portId, dropped.port),
  );
  // On other surfaces nothing is pushed into the buffer, so a subscription there gets no port.
  if (surface === "realtime-conversation-widget") {
    transport.on(CONVERSATION_PORT_CHANNEL, (_payload: unknown, transfer: unknown) => {
      // One port is taken per message: ids a, b and c mean a is adopted while b and c are closed.
      const [first, ...rest] = portIdsOf(transfer);
      for (const id of rest) refusePort(id);
      if (first === undefined) return;
      conversationPorts.push({ portId: first, port: adoptPort(first) });
    });
  }

  // Live voice: passed on only while the page listens; nothing is buffered.
  let liveVoiceListeners = 0;
  transport.on(IPC.event.liveVoicePort, (payload: unknown, transfer: unknown) => {
    const ids = portIdsOf(transfer);
    const [first, ...rest] = ids;
    for (const id of rest) refusePort(id);
    if (first === undefined) return;
    // Without a listener, or without a string `callId` and `nonce`, the port is refused before
    // `adoptPort` runs, so no relay entry is left behind.
    if (
      liveVoiceListeners === 0 ||
      !isRecord(payload) ||
      typeof payload.callId !== "string" ||
      typeof payload.nonce !== "string"
    ) {
      refusePort(first);
      return;
    }
    const port = adoptPort(first);
    // The transfer list moves `port1` to the page; from here on the bridge holds just the end in
    // `relayEnds`.
    win.postMessage({ kind: LIVE_VOICE_PORT_MESSAGE_KIND, callId: payload.callId, nonce: payload.nonce }, "*", [port]);
  });

  const locale = argumentValue(argv, LOCALE_ARGUMENT_PREFIX);
  const density = argumentValue(argv, DENSITY_ARGUMENT_PREFIX);

  const api: MainBridgeApi = {
    // Refusals come back as rejected promises, so callers handle them like a failed call. `on`
    // throws instead, because it has to return an unsubscribe function at once.
    invoke(channel, ...args) {
      if (!has(ALLOWED_CHANNELS, channel)) return PromiseReject(refusal(`IPC channel not allowed: ${channel}`));
      if (!allowsSurfaceInvoke(surface, channel)) {
        return PromiseReject(refusal(`IPC channel not allowed on ${surface}: ${channel}`));
      }
      return transport.invoke(channel, args);
    },
    on(channel, listener) {
      if (!has(ALLOWED_CHANNELS, channel)) throw refusal(`IPC channel not allowed: ${channel}`);
      if (typeof listener !== "function") throw new TypeError("listener must be a function");
      const unsubscribe = transport.on(channel, (...args: unknown[]) => listener(...args));
      // Makes a repeated unsubscribe do nothing.
      let done = false;
      return () => {
        if (done) return;
        done = true;
        unsubscribe();
      };
    },
    // A waiting port is posted during this call. The returned function comes from the buffer and
    // leaves a newer subscriber in place.
    onRealtimeConversationPort() {
      return conversationPorts.subscribe(({ port }) => {
        win.postMessage({ kind: REALTIME_CONVERSATION_PORT_MESSAGE_KIND }, "*", [port]);
      });
    },
    // Listeners are counted, and `done` lets each one be subtracted once. With two listeners,
    // calling one's function twice would otherwise bring the count to 0 and refuse ports the other
    // still expects.
    onLiveVoicePort() {
      liveVoiceListeners++;
      let done = false;
      return () => {
        if (done) return;
        done = true;
        liveVoiceListeners--;
      };
    },
    channels: IPC,
    platform: String(transport.platform),
    ...(locale !== undefined ? { locale } : {}),
    ...(density !== undefined ? { density } : {}),
    // A throw, a non-string and an empty string all become null, so the page has one case to test
    // for.
    getDroppedFilePath(file) {
      try {
        const result = transport.getDroppedFilePath(file);
        return typeof result === "string" && result !== "" ? result : null;
      } catch {
        return null;
      }
    },
    // The `catch` covers a transport that throws before it returns a promise, the second handler
    // one whose promise rejects; both end in null.
    getDroppedFilePathAsync(file) {
      try {
        return transport.getDroppedFilePathAsync(file).then(
          (result) => (typeof result === "string" && result !== "" ? result : null),
          () => null,
        );
      } catch {
        return PromiseResolve(null);
      }
    },
  };
  return freeze(api);
}

/** Defines `ravuWork` on the page's window: frozen, not writable, not configurable. */
export function installMainBridge(transport: BridgeTransport, win: BridgeWindow & object): MainBridgeApi {
  const api = createMainBridge(transport, win);
  // Installing twice on one window throws here, since the property cannot be redefined with a
  // different object.
  Object.defineProperty(win, "ravuWork", { value: api, writable: false, configurable: false, enumerable: true });
  return api;
}
