// Menus: built and kept as state; clicks run through MenuItem.click.
import type { Menu, MenuFactory, MenuItem, MenuItemOptions, ShellWindow } from "./api.ts";

/**
 * Shared by all menus in the process, so generated ids do not repeat among themselves. It advances
 * only for items without an id of their own.
 */
let nextItemId = 1;

class MenuItemImpl implements MenuItem {
  readonly id: string;
  label: string;
  sublabel: string;
  readonly role: string | undefined;
  readonly type: NonNullable<MenuItemOptions["type"]>;
  readonly accelerator: string | undefined;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  toolTip: string;
  readonly submenu: Menu | undefined;
  private readonly onClick: MenuItemOptions["click"];

  constructor(
    options: MenuItemOptions,
    private readonly parent: MenuImpl,
  ) {
    this.id = options.id ?? `menu-item-${nextItemId++}`;
    this.label = options.label ?? "";
    this.sublabel = options.sublabel ?? "";
    this.role = options.role;
    // A template array is built into a new menu, while a finished Menu is kept by reference, so
    // later changes to it show up here too.
    this.submenu =
      options.submenu === undefined
        ? undefined
        : Array.isArray(options.submenu)
          ? new MenuImpl(options.submenu)
          : options.submenu;
    // Depends on submenu being set above: an item with a submenu and no explicit type becomes
    // "submenu".
    this.type = options.type ?? (this.submenu ? "submenu" : "normal");
    this.accelerator = options.accelerator;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.toolTip = options.toolTip ?? "";
    this.onClick = options.click;
  }

  /**
   * The checked state changes before the callback runs, so the callback sees the new value. A
   * disabled item does neither; visible is not consulted.
   */
  click(window?: ShellWindow): void {
    if (!this.enabled) return;
    if (this.type === "checkbox") this.checked = !this.checked;
    if (this.type === "radio") {
      // All radio items directly in the same menu form one group. With A checked, clicking B
      // clears A and checks B, while radio items in submenus keep their state.
      for (const item of this.parent.items) if (item.type === "radio") item.checked = item === this;
    }
    this.onClick?.(this, window, { triggeredByAccelerator: false });
  }
}

export class MenuImpl implements Menu {
  readonly items: MenuItem[] = [];

  constructor(template: MenuItemOptions[] = []) {
    for (const item of template) this.append(item);
  }

  append(item: MenuItemOptions): void {
    // The item gets this menu as its parent, which is how a radio click reaches its siblings.
    this.items.push(new MenuItemImpl(item, this));
  }

  insert(position: number, item: MenuItemOptions): void {
    // The position follows splice: past the end it appends, and a negative one counts from the
    // end.
    this.items.splice(position, 0, new MenuItemImpl(item, this));
  }

  /**
   * Searches depth first, so an item's submenu is looked through before its next sibling, and the
   * first match wins if an id occurs twice.
   */
  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  popup(options?: { callback?: () => void }): void {
    // No native popup is drawn; the caller's close callback still runs.
    options?.callback?.();
  }

  closePopup(): void {}
}

/**
 * Holds the current application menu. It is stored before the callback runs, so getApplicationMenu
 * already returns the new one from inside it.
 */
export function createMenuFactory(onSetApplicationMenu: (menu: Menu | null) => void): MenuFactory {
  let applicationMenu: Menu | null = null;
  return {
    buildFromTemplate: (template) => new MenuImpl(template),
    setApplicationMenu(menu) {
      applicationMenu = menu;
      onSetApplicationMenu(menu);
    },
    getApplicationMenu: () => applicationMenu,
  };
}
