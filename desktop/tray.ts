// Tray icons: this layer draws none on Linux (no status-notifier service is
// spoken), so each tray keeps its state and one log line says so.
import type { Menu, Rectangle, Tray, TrayEvents, TrayState } from "./api.ts";
import { Emitter } from "./events.ts";
import type { NoticeOnce } from "./support.ts";

/**
 * Setters only write to the state object and go on working after `destroy()`, which sets a flag
 * and drops the listeners.
 */
export class TrayImpl extends Emitter<TrayEvents> implements Tray {
  private readonly state: TrayState;

  constructor(image: string | Uint8Array, tooltip: string | undefined, notice: NoticeOnce) {
    super();
    this.state = { image, toolTip: tooltip ?? "", title: "", contextMenu: null, destroyed: false };
    // Each tray sends the notice under the same key, which lets the notice function log it once.
    notice("tray", "tray icons are kept as state only: no tray is drawn on this desktop");
  }

  setImage(image: string | Uint8Array): void {
    this.state.image = image;
  }
  setToolTip(text: string): void {
    this.state.toolTip = text;
  }
  setTitle(title: string): void {
    this.state.title = title;
  }
  getTitle(): string {
    return this.state.title;
  }
  setContextMenu(menu: Menu | null): void {
    this.state.contextMenu = menu;
  }
  popUpContextMenu(): void {}
  getBounds(): Rectangle {
    // With nothing drawn there is no position, so the rectangle is all zeros.
    return { x: 0, y: 0, width: 0, height: 0 };
  }
  destroy(): void {
    this.state.destroyed = true;
    this.removeAllListeners();
  }
  isDestroyed(): boolean {
    return this.state.destroyed;
  }
  getState(): TrayState {
    // A shallow copy: later setter calls do not show in it, but the menu and any image bytes are
    // shared.
    return { ...this.state };
  }
}
