// Small stand-ins for shell windows and pages in the registry's unit tests; the Chromium tests of
// the bridges exercise the real shell.
import type { IpcMainInvokeEvent, ShellWindow, WebContents } from "../../desktop/api.ts";

let nextId = 1;

export interface FakeWindow {
  window: ShellWindow;
  contents: WebContents;
  destroy(): void;
}

export function fakeWindow(additionalArguments: string[] = []): FakeWindow {
  let destroyed = false;
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  const contents = {
    id: nextId++,
    isDestroyed: () => destroyed,
    send: (channel: string, ...args: unknown[]) => sent.push({ channel, args }),
    sent,
  } as unknown as WebContents;
  const window = {
    id: nextId++,
    webContents: contents,
    options: { webPreferences: { additionalArguments } },
    isDestroyed: () => destroyed,
  } as unknown as ShellWindow;
  return {
    window,
    contents,
    destroy: () => {
      destroyed = true;
    },
  };
}

export function sentTo(contents: WebContents): Array<{ channel: string; args: unknown[] }> {
  return (contents as unknown as { sent: Array<{ channel: string; args: unknown[] }> }).sent;
}

export function eventFrom(
  from: FakeWindow,
  options: { topFrame?: boolean; sender?: WebContents } = {},
): IpcMainInvokeEvent {
  return {
    sender: options.sender ?? from.contents,
    senderFrame: {
      url: "https://app.invalid/",
      origin: "https://app.invalid",
      isTopFrame: options.topFrame ?? true,
      frameId: "",
    },
    window: from.window,
    processId: 0,
  };
}

type Handler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;

export function fakeIpcMain() {
  const handlers = new Map<string, Handler>();
  return {
    handlers,
    handle(channel: string, handler: Handler) {
      if (handlers.has(channel)) throw new Error(`second handler for ${channel}`);
      handlers.set(channel, handler);
    },
    removeHandler(channel: string) {
      handlers.delete(channel);
    },
    /** What a page's request on `channel` answers. */
    call(channel: string, event: IpcMainInvokeEvent, ...args: unknown[]) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`no handler for ${channel}`);
      return Promise.resolve(handler(event, ...args));
    },
  };
}
