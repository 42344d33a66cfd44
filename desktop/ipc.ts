// Request and message channels from pages to the main process.
import { EventEmitter } from "node:events";
import type {
  FrameInfo,
  InvokeHandler,
  IpcMain,
  IpcMainEvent,
  IpcMainInvokeEvent,
  MessageListener,
  ShellWindow,
  WebContents,
} from "./api.ts";
import { shellError } from "./errors.ts";

/**
 * Describes the page behind a call. Both dispatch methods turn it into the event that handlers and
 * listeners receive.
 */
export interface SenderInfo {
  contents: WebContents;
  frame: FrameInfo;
  window: ShellWindow | null;
  processId: number;
}

/**
 * Keeps two separate routes. Requests go through the handlers map, with one handler per channel
 * and an answer. Messages go through the inherited emitter, with several listeners possible and no
 * return value. The same channel name can be used on both without a clash.
 */
export class IpcMainImpl extends EventEmitter implements IpcMain {
  private readonly handlers = new Map<string, InvokeHandler>();

  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) {
      throw shellError("HANDLER_EXISTS", `A handler for "${channel}" is already registered; remove it first.`);
    }
    this.handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: InvokeHandler): void {
    // The wrapper removes itself before running the handler. A second request that arrives while
    // the first is still pending is therefore rejected with NO_HANDLER, and the handler may
    // register the channel again itself.
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return handler(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  override on(channel: string, listener: MessageListener): this {
    return super.on(channel, listener);
  }
  override once(channel: string, listener: MessageListener): this {
    return super.once(channel, listener);
  }
  override off(channel: string, listener: MessageListener): this {
    return super.off(channel, listener);
  }
  override removeListener(channel: string, listener: MessageListener): this {
    return super.removeListener(channel, listener);
  }
  override removeAllListeners(channel?: string): this {
    // The emitter goes by the number of arguments, so passing undefined along would name an event
    // "undefined" instead of clearing every channel.
    return channel === undefined ? super.removeAllListeners() : super.removeAllListeners(channel);
  }

  /** Runs the handler of a page's request; rejects with code "NO_HANDLER" for an unknown channel. */
  async dispatchInvoke(sender: SenderInfo, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw shellError("NO_HANDLER", `No handler registered for "${channel}".`);
    // The frame is copied before freezing, so the caller's object stays changeable while the
    // handler's view of its fields is fixed. The freeze is shallow: sender and window remain live
    // objects.
    const event: IpcMainInvokeEvent = Object.freeze({
      sender: sender.contents,
      senderFrame: Object.freeze({ ...sender.frame }),
      window: sender.window,
      processId: sender.processId,
    });
    return await handler(event, ...args);
  }

  dispatchMessage(sender: SenderInfo, channel: string, args: unknown[]): void {
    const event: IpcMainEvent = Object.freeze({
      sender: sender.contents,
      senderFrame: Object.freeze({ ...sender.frame }),
      window: sender.window,
      processId: sender.processId,
      // A reply is a new message to the sending page on replyChannel, and a listener may send
      // several or none.
      reply: (replyChannel: string, ...replyArgs: unknown[]) => sender.contents.send(replyChannel, ...replyArgs),
    });
    // Listeners run synchronously in order of registration. One that throws stops the later ones,
    // and the error reaches the caller.
    super.emit(channel, event, ...args);
  }
}
