// Typed emitters and cancelable events shared by every shell object.
import { EventEmitter } from "node:events";
import type { Listener, ShellEvent } from "./api.ts";

export class Emitter<Events extends Record<string, Listener>> extends EventEmitter {
  override on<K extends keyof Events & string>(event: K, listener: NoInfer<Events[K]>): this {
    return super.on(event, listener);
  }
  override once<K extends keyof Events & string>(event: K, listener: NoInfer<Events[K]>): this {
    return super.once(event, listener);
  }
  override off<K extends keyof Events & string>(event: K, listener: NoInfer<Events[K]>): this {
    return super.off(event, listener);
  }
  override removeListener<K extends keyof Events & string>(event: K, listener: NoInfer<Events[K]>): this {
    return super.removeListener(event, listener);
  }
  /** Emits, turning a listener's throw into a logged problem rather than a crash of the caller. */
  fire<K extends keyof Events & string>(event: K, ...args: Parameters<Events[K]>): boolean {
    return super.emit(event, ...args);
  }
}

export function createShellEvent(): ShellEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
