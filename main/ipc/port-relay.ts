// The main process's end of a message port handed to a page. The page bridge owns the real
// MessageChannel; this end speaks to it over the bridge transport, and only with the page it was
// made for.
import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import type { IpcMain, IpcMainEvent, WebContents } from "../../desktop/api.ts";
import { isPortRelayFrame, PORT_RELAY_CHANNEL, PORT_RELAY_POST_CHANNEL } from "../../shared/ipc/port-relay.ts";
import { type LogSink, NULL_LOG_SINK } from "../../shared/log.ts";
import { CodedError } from "./result.ts";

type RelayedPortEvents = { message: [data: unknown]; close: [] };

export class RelayedPort extends EventEmitter<RelayedPortEvents> {
  readonly id: string;
  readonly contents: WebContents;
  #closed = false;
  #transferred = false;
  readonly #forget: (port: RelayedPort) => void;

  constructor(contents: WebContents, forget: (port: RelayedPort) => void) {
    super();
    this.id = randomUUID();
    this.contents = contents;
    this.#forget = forget;
  }

  get closed(): boolean {
    return this.#closed;
  }

  get transferred(): boolean {
    return this.#transferred;
  }

  /** @internal marks the port as handed to its page. */
  markTransferred(): void {
    this.#transferred = true;
  }

  postMessage(data: unknown): void {
    if (this.#closed || this.contents.isDestroyed()) return;
    this.contents.send(PORT_RELAY_CHANNEL, { portId: this.id, kind: "message", data });
  }

  close(): void {
    if (this.#closed) return;
    if (!this.contents.isDestroyed()) this.contents.send(PORT_RELAY_CHANNEL, { portId: this.id, kind: "close" });
    this.#end();
  }

  /** @internal the page side closed, or the page went away. */
  endFromPeer(): void {
    this.#end();
  }

  /** @internal a message from the page end. */
  deliver(data: unknown): void {
    if (!this.#closed) this.emit("message", data);
  }

  #end(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#forget(this);
    this.emit("close");
  }
}

export interface PortRelay {
  /** A port whose other end will live in `contents`, once transferred. */
  createPort(contents: WebContents): RelayedPort;
  /** Sends an event that carries ports; the page bridge turns each into a real MessagePort. */
  transfer(contents: WebContents, channel: string, payload: unknown, ports: RelayedPort[]): void;
  dispose(): void;
}

export function createPortRelay(deps: { ipcMain: Pick<IpcMain, "on" | "off">; logger?: LogSink }): PortRelay {
  const logger = deps.logger ?? NULL_LOG_SINK;
  const ports = new Map<string, RelayedPort>();
  const watched = new WeakSet<WebContents>();

  const onPost = (event: IpcMainEvent, frame: unknown) => {
    if (!isPortRelayFrame(frame)) return;
    const port = ports.get(frame.portId);
    // Only the page the port was handed to may speak on it.
    if (!port?.transferred || event.senderFrame?.isTopFrame !== true || event.sender.id !== port.contents.id) {
      logger.app("runtime", "warn", "port relay frame refused", { portId: frame.portId });
      return;
    }
    if (frame.kind === "message") port.deliver(frame.data);
    else port.endFromPeer();
  };
  deps.ipcMain.on(PORT_RELAY_POST_CHANNEL, onPost);

  return {
    createPort(contents) {
      const port = new RelayedPort(contents, (p) => ports.delete(p.id));
      ports.set(port.id, port);
      if (!watched.has(contents)) {
        watched.add(contents);
        contents.on("destroyed", () => {
          for (const p of [...ports.values()]) if (p.contents === contents) p.endFromPeer();
        });
      }
      return port;
    },
    transfer(contents, channel, payload, list) {
      for (const port of list) {
        if (port.contents !== contents)
          throw new CodedError("PORT_WRONG_PAGE", "a port can only go to the page it was made for");
        if (port.transferred || port.closed)
          throw new CodedError("PORT_ALREADY_TRANSFERRED", "the port was already handed over or closed");
      }
      if (contents.isDestroyed())
        throw new CodedError("PAGE_DESTROYED", "the page is gone; the port cannot be handed over");
      for (const port of list) port.markTransferred();
      contents.send(channel, payload, { relayPorts: list.map((p) => p.id) });
    },
    dispose() {
      deps.ipcMain.off(PORT_RELAY_POST_CHANNEL, onPost);
      for (const port of [...ports.values()]) port.close();
    },
  };
}
