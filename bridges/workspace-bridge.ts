// The workspace page bridge, for guest pages of web workspaces: standard screen-capture options,
// the system's audio added to a capture that asked for audio and got none, and the unread badge
// that the workspace's top page reports to its embedding page.
import type { BridgeTransport } from "../desktop/api.ts";
import {
  SYSTEM_AUDIO_CHANNEL,
  SYSTEM_AUDIO_CHOICE_CHANNEL,
  SYSTEM_AUDIO_START_CHANNEL,
  SYSTEM_AUDIO_STOP_CHANNEL,
  WORKSPACE_BADGE_CHANNEL,
  WORKSPACE_BADGE_REQUEST_CHANNEL,
} from "../shared/ipc/feature-channels.ts";
import { parseWorkspaceBadgeReport } from "../shared/ipc/workspace-badge.ts";

/**
 * A report line is this prefix, one space and a JSON object; whoever reads the console relies on
 * that shape.
 */
export const WORKSPACE_DISPLAY_REPORT_PREFIX = "[ravu-workspace-display]";
export const STANDARD_DISPLAY_OPTIONS_MARKER = "__ravuStandardDisplayOptions";
export const MAX_PENDING_AUDIO_CHUNKS = 8;
const AUDIO_TAP_INTERVAL_MS = 2000;
/**
 * 30 lines at 2000 ms apart let the trace run for one minute.
 */
const AUDIO_TAP_LINES = 30;

/**
 * A start gives the format for the audio messages after it. `pcm` stays unknown here because
 * `pcmBytes` decides whether it is usable.
 */
export type SystemAudioMessage =
  | { kind: "start"; nonce: string; sampleRate?: number; channels?: number }
  | { kind: "audio"; pcm: unknown }
  | { kind: "stop"; nonce?: string; reason?: string };

export interface WorkspaceSystemAudio {
  bind(handler: (message: SystemAudioMessage) => void): boolean;
  release(): void;
  beginCapture(): void;
  wantsSystemAudio(): boolean;
}

export interface WorkspaceBadge {
  publish(count: unknown): void;
  onRefresh(handler: unknown): void;
  offRefresh(): void;
}

type Report = (fields: Record<string, unknown>) => void;
/** The page's window with its globals. */
export type PageWindow = Window & typeof globalThis;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/**
 * Accepts object literals of this frame. Arrays, class instances and objects with another
 * prototype fail, and `normalizeDisplayMediaOptions` then hands them on untouched.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype;
}

/** The top frame, or a frame of the top frame's origin; any other frame gets nothing. */
export function actsInFrame(win: PageWindow): boolean {
  // Reading the origin of a foreign top frame throws, so the `catch` is the ordinary answer for a
  // cross-origin frame.
  try {
    if (win.top === win) return true;
    return win.top !== null && win.top.location.origin === win.location.origin;
  } catch {
    return false;
  }
}

function isTopFrame(win: PageWindow): boolean {
  try {
    return win.top === win;
  } catch {
    return false;
  }
}

export function createReporter(win: PageWindow): Report {
  return (fields) => {
    try {
      win.console.info(`${WORKSPACE_DISPLAY_REPORT_PREFIX} ${JSON.stringify(fields)}`);
    } catch {
      // Diagnostics never break the page.
    }
  };
}

/** Capture options as the platform should see them; other values pass unchanged. */
export function normalizeDisplayMediaOptions(options: unknown): unknown {
  if (!isPlainObject(options)) return options;
  // Works on a copy, so the object the page passed in does not change.
  const next: Record<string, unknown> = { ...options };
  if (next.windowAudio === "include") next.windowAudio = "window";
  // Fills gaps only: a `systemAudio` of "exclude" set by the page stays. `{ video: true }` gains
  // nothing but `monitorTypeSurfaces`.
  if (audioRequested(next)) {
    if (next.windowAudio === undefined) next.windowAudio = "window";
    if (next.systemAudio === undefined) next.systemAudio = "include";
  }
  if (next.monitorTypeSurfaces === undefined) next.monitorTypeSurfaces = "include";
  return next;
}

/**
 * An object of audio constraints counts as a request just like true; undefined, null and false do
 * not.
 */
function audioRequested(options: unknown): boolean {
  return isRecord(options) && options.audio !== undefined && options.audio !== false && options.audio !== null;
}

export function createWorkspaceSystemAudio(transport: BridgeTransport): WorkspaceSystemAudio {
  let sink: ((message: SystemAudioMessage) => void) | null = null;
  // Undefined means no answer yet and counts as yes; an explicit false is needed to decline.
  let choice: boolean | undefined;

  transport.on(SYSTEM_AUDIO_CHANNEL, (message: unknown) => {
    // Messages that arrive while no sink is bound are dropped, not kept for the next one.
    if (!sink) return;
    // Just the start message is checked here. Everything else goes through as it came, so a sink
    // has to check the kind and the PCM itself.
    if (isRecord(message) && message.kind === "start" && typeof message.nonce !== "string") return;
    try {
      sink(message as SystemAudioMessage);
    } catch {
      // A failing page handler must not stop the bridge.
    }
  });
  transport.on(SYSTEM_AUDIO_CHOICE_CHANNEL, (value: unknown) => {
    if (typeof value === "boolean") choice = value;
  });

  return Object.freeze({
    bind(handler: (message: SystemAudioMessage) => void) {
      if (typeof handler !== "function" || sink) return false;
      // Set before the start message goes out, so an answer cannot find the sink still empty.
      sink = handler;
      try {
        transport.send(SYSTEM_AUDIO_START_CHANNEL, []);
      } catch {
        // The main side answers a start it never got with silence; the capture keeps its video.
      }
      return true;
    },
    release() {
      // Stop is sent once per bound sink. `end` and `releaseActive` both call this for the same
      // capture and rely on the second call doing nothing.
      if (!sink) return;
      sink = null;
      try {
        transport.send(SYSTEM_AUDIO_STOP_CHANNEL, []);
      } catch {
        // Nothing to release on a bridge that is gone.
      }
    },
    // Has to run before the platform's picker opens, as the answer arrives while it is open;
    // otherwise a no from the last capture would carry over.
    beginCapture() {
      choice = undefined;
    },
    wantsSystemAudio() {
      return choice !== false;
    },
  });
}

export function createWorkspaceBadge(transport: BridgeTransport): WorkspaceBadge {
  let refresh: (() => void) | null = null;
  transport.on(WORKSPACE_BADGE_REQUEST_CHANNEL, () => {
    try {
      refresh?.();
    } catch {
      // The page's handler failing is the page's business.
    }
  });
  return Object.freeze({
    publish(count: unknown) {
      // The shared parser judges the count, and no report means nothing is sent.
      const report = parseWorkspaceBadgeReport({ v: 1, count });
      if (!report) return;
      try {
        transport.send(WORKSPACE_BADGE_CHANNEL, [report]);
      } catch {
        // Dropped like an invalid count.
      }
    },
    onRefresh(handler: unknown) {
      // Anything that is not a function clears the handler, as `offRefresh` does.
      refresh = typeof handler === "function" ? (handler as () => void) : null;
    },
    offRefresh() {
      refresh = null;
    },
  });
}

// Generated audio tracks are a Chromium facility without standard typings.
interface TrackGenerator extends MediaStreamTrack {
  readonly writable: WritableStream<unknown>;
}
type TrackGeneratorCtor = new (init: { kind: "audio" }) => TrackGenerator;
type AudioDataCtor = new (init: {
  format: "s16";
  sampleRate: number;
  numberOfFrames: number;
  numberOfChannels: number;
  timestamp: number;
  data: BufferSource;
}) => unknown;

interface Attachment {
  stream: MediaStream;
  end(): void;
}

/**
 * Gives a byte view without copying. For other views the offset and length are carried over, so
 * bytes elsewhere in the same buffer are not read as sound. Null means the value holds no bytes.
 */
function pcmBytes(pcm: unknown): Uint8Array | null {
  if (pcm instanceof Uint8Array) return pcm;
  if (pcm instanceof ArrayBuffer) return new Uint8Array(pcm);
  if (ArrayBuffer.isView(pcm)) return new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  return null;
}

/** The platform's video tracks plus a generated track fed with the system's audio. */
export function attachSystemAudio(
  win: PageWindow,
  platformStream: MediaStream,
  systemAudio: WorkspaceSystemAudio,
  report: Report,
): Attachment | null {
  // If either class is missing, this gives up before binding anything, and the caller delivers the
  // platform's stream as it is.
  const Generator = (win as unknown as { MediaStreamTrackGenerator?: TrackGeneratorCtor }).MediaStreamTrackGenerator;
  const AudioDataClass = (win as unknown as { AudioData?: AudioDataCtor }).AudioData;
  if (
    typeof systemAudio?.bind !== "function" ||
    typeof Generator !== "function" ||
    typeof AudioDataClass !== "function"
  ) {
    return null;
  }
  let generator: TrackGenerator;
  let writer: WritableStreamDefaultWriter<unknown>;
  try {
    generator = new Generator({ kind: "audio" });
    writer = generator.writable.getWriter();
  } catch {
    return null;
  }
  // These formats hold until a start message brings usable values.
  let sampleRate = 48000;
  let channels = 2;
  let timestamp = 0;
  let pending = 0;
  let written = 0;
  let ended = false;
  const tap = { pcmMessages: 0, pcmBytes: 0, pcmShape: "", skipped: 0 };

  const end = () => {
    // A stop message, a failed write, an ended video track and the next capture can all lead here;
    // the flag keeps the release and the final report to one.
    if (ended) return;
    ended = true;
    writer.close().catch(() => {});
    try {
      generator.stop();
    } catch {
      // Already stopped.
    }
    systemAudio.release();
    report({ writtenAudioFrames: written });
  };

  const handler = (message: SystemAudioMessage) => {
    if (ended || !isRecord(message)) return;
    if (message.kind === "stop") {
      end();
      return;
    }
    if (message.kind === "start") {
      if (typeof message.sampleRate === "number" && message.sampleRate > 0) sampleRate = message.sampleRate;
      if (typeof message.channels === "number" && message.channels > 0) channels = Math.floor(message.channels);
      return;
    }
    if (message.kind !== "audio") return;
    const bytes = pcmBytes(message.pcm);
    if (!bytes) {
      tap.skipped++;
      return;
    }
    tap.pcmMessages++;
    tap.pcmBytes += bytes.byteLength;
    tap.pcmShape = Object.prototype.toString.call(message.pcm).slice(0, 24);
    // Two bytes per sample: 1920 bytes in stereo make 480 frames. With 1923 bytes it is still 480,
    // and the 3 left over are discarded.
    const frames = Math.floor(bytes.byteLength / 2 / channels);
    if (frames <= 0) return;
    // When the writer falls behind, new chunks are dropped instead of queued, which bounds the
    // delay. A dropped chunk does not advance `timestamp`.
    if (pending > MAX_PENDING_AUDIO_CHUNKS) return;
    try {
      // A copy of whole frames, aligned for 16-bit samples.
      const data = bytes.slice(0, frames * channels * 2);
      const chunk = new AudioDataClass({
        format: "s16",
        sampleRate,
        numberOfFrames: frames,
        numberOfChannels: channels,
        timestamp,
        data,
      });
      pending++;
      // Microseconds: 480 frames at 48000 Hz add 10000, so the next chunk starts where this one
      // ends.
      timestamp += Math.round((frames / sampleRate) * 1_000_000);
      // `pending` falls when a write succeeds. A failed write ends the attachment, because a
      // broken stream takes no further chunks.
      writer.write(chunk).then(
        () => {
          pending--;
          written++;
        },
        () => end(),
      );
    } catch {
      end();
    }
  };

  if (!systemAudio.bind(handler)) {
    end();
    return null;
  }
  // Fires when sharing ends from outside, for example through the browser's own stop button. It
  // does not fire for `track.stop()`, so `releaseActive` calls `end` itself.
  for (const track of platformStream.getVideoTracks()) track.addEventListener("ended", end, { once: true });
  // The video tracks are the same objects as in the platform stream, not clones, so stopping one
  // here stops the capture.
  const stream = new win.MediaStream([...platformStream.getVideoTracks(), generator]);
  if ((win as unknown as { __ravuDebugAudioTap?: unknown }).__ravuDebugAudioTap === true) {
    // `written` is passed as a function because a plain number would stay at its value of this
    // moment.
    startAudioTap(win, stream, tap, () => written, report);
  }
  return { stream, end };
}

function startAudioTap(
  win: PageWindow,
  stream: MediaStream,
  tap: { pcmMessages: number; pcmBytes: number; pcmShape: string },
  written: () => number,
  report: Report,
): void {
  try {
    const context = new win.AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 2048;
    // The analyser is not connected to the context's destination, so tracing plays nothing aloud.
    context.createMediaStreamSource(stream).connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    let lines = 0;
    const timer = win.setInterval(() => {
      analyser.getFloatTimeDomainData(samples);
      // The largest absolute value among the latest 2048 samples; 0 means the merged stream is
      // silent at that moment.
      let peak = 0;
      for (const value of samples) peak = Math.max(peak, Math.abs(value));
      report({
        mergedAudioPeak: peak,
        pcmMessages: tap.pcmMessages,
        pcmBytes: tap.pcmBytes,
        pcmShape: tap.pcmShape.slice(0, 24),
        writtenAudioFrames: written(),
      });
      if (++lines >= AUDIO_TAP_LINES) {
        win.clearInterval(timer);
        context.close().catch(() => {});
      }
    }, AUDIO_TAP_INTERVAL_MS);
  } catch {
    // Tracing is best effort.
  }
}

/** Replaces the page's display-capture function once per page. */
export function installStandardDisplayOptions(
  win: PageWindow,
  systemAudio: WorkspaceSystemAudio,
  report: Report,
): void {
  // Browsers leave `mediaDevices` undefined in insecure contexts, and then there is nothing to
  // replace.
  const devices = win.navigator?.mediaDevices as (MediaDevices & Record<string, unknown>) | undefined;
  if (!devices || typeof devices.getDisplayMedia !== "function") return;
  // A second install would wrap the wrapper, so the marker stops it. Its definition below cannot
  // be overwritten or removed.
  if (devices[STANDARD_DISPLAY_OPTIONS_MARKER] === true) return;
  Object.defineProperty(devices, STANDARD_DISPLAY_OPTIONS_MARKER, { value: true });
  // Taken before the replacement below, and bound because the platform's method rejects a call
  // without its own object as `this`.
  const platformCapture = devices.getDisplayMedia.bind(devices) as (options?: unknown) => Promise<MediaStream>;
  let active: { delivered: MediaStream; platform: MediaStream; attachment: Attachment | null } | null = null;

  const releaseActive = () => {
    const previous = active;
    // Cleared first, so a nested call finds nothing left to release.
    active = null;
    if (!previous) return;
    // The video tracks can be in both streams and get stopped twice, which has no effect. The
    // delivered stream adds the generated audio track.
    for (const stream of [previous.delivered, previous.platform]) {
      for (const track of stream.getTracks()) {
        try {
          track.stop();
        } catch {
          // Already stopped.
        }
      }
    }
    try {
      previous.attachment?.end();
      // Also frees a sink that the page bound itself through `__ravuWorkspaceSystemAudio`, a case
      // where there may be no attachment to end.
      systemAudio.release();
    } catch {
      // Releasing is best effort.
    }
  };

  const standardCapture = async function getDisplayMedia(options?: unknown): Promise<MediaStream> {
    // The earlier capture ends before the new request is made, so it is gone even if the user then
    // cancels. No `await` comes before the platform call, since that call depends on the user's
    // recent click.
    releaseActive();
    systemAudio.beginCapture();
    const normalized = normalizeDisplayMediaOptions(options);
    let platformStream: MediaStream;
    try {
      platformStream = await platformCapture(normalized);
    } catch (error) {
      report({ error: (isRecord(error) && typeof error.name === "string" && error.name) || "Error" });
      // The page gets the platform's own error object, so its handling of a refused capture works
      // as usual.
      throw error;
    }
    const requestedAudio = audioRequested(normalized);
    let declined = false;
    let attachment: Attachment | null = null;
    if (requestedAudio && platformStream.getAudioTracks().length === 0) {
      // Asked after the platform's promise has settled, by which time the picker's answer can have
      // arrived.
      if (!systemAudio.wantsSystemAudio()) declined = true;
      else {
        try {
          attachment = attachSystemAudio(win, platformStream, systemAudio, report);
        } catch {
          // Failing to add sound does not fail the capture; the page still gets its video.
          attachment = null;
        }
      }
    }
    const delivered = attachment?.stream ?? platformStream;
    active = { delivered, platform: platformStream, attachment };
    report({
      requestedAudio,
      videoTracks: delivered.getVideoTracks().length,
      audioTracks: delivered.getAudioTracks().length,
      ...(declined ? { systemAudioDeclined: true } : {}),
    });
    return delivered;
  };
  // Left writable and configurable, so page code can still wrap or replace it. The property sits
  // on this object and the prototype keeps the platform's method.
  Object.defineProperty(devices, "getDisplayMedia", { value: standardCapture, writable: true, configurable: true });
  win.addEventListener("pagehide", (event: PageTransitionEvent) => {
    // A persisted page goes into the back/forward cache and may return, so its capture is kept.
    if (!event.persisted) releaseActive();
  });
}

/** Installs the bridge in the frames it serves; does nothing at all in other frames. */
export function installWorkspaceBridge(transport: BridgeTransport, win: PageWindow): boolean {
  // Checked before any listener or property is created, so other frames see no trace of the
  // bridge.
  if (!actsInFrame(win)) return false;
  const report = createReporter(win);
  const systemAudio = createWorkspaceSystemAudio(transport);
  Object.defineProperty(win, "__ravuWorkspaceSystemAudio", {
    value: systemAudio,
    writable: false,
    configurable: false,
  });
  // Frames of the same origin get the audio interface but no badge, so they cannot report a count
  // of their own.
  if (isTopFrame(win)) {
    Object.defineProperty(win, "__ravuWorkspaceBadge", {
      value: createWorkspaceBadge(transport),
      writable: false,
      configurable: false,
    });
  }
  installStandardDisplayOptions(win, systemAudio, report);
  return true;
}
