import type { MenuItemShape } from './overlayProtocol';

export interface MenuItemOptions {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu';
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItemOptions[];
}

export class MenuItem {
  readonly label: string;
  readonly type: 'normal' | 'separator' | 'submenu';
  readonly enabled: boolean;
  readonly click: (() => void) | undefined;
  readonly submenu: Menu | undefined;

  constructor(options: MenuItemOptions) {
    this.label = options.label ?? '';
    this.submenu = options.submenu === undefined ? undefined : Menu.buildFromTemplate(options.submenu);
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal');
    this.enabled = options.enabled ?? true;
    this.click = options.click;
  }
}

/** A menu as the services build it: items in order, each with its action. */
export class Menu {
  readonly items: MenuItem[] = [];

  static buildFromTemplate(template: readonly MenuItemOptions[]): Menu {
    const menu = new Menu();
    for (const options of template) menu.append(new MenuItem(options));
    return menu;
  }

  append(item: MenuItem): void {
    this.items.push(item);
  }
}

/**
 * The application's menu, drawn by the overlay of the main window. Items are numbered afresh each time the menu
 * is set, and a choice names its item by that number.
 */
export class ApplicationMenu {
  private menu: Menu | null = null;
  private actions = new Map<number, () => void>();
  private readonly listeners: Array<() => void> = [];

  getApplicationMenu(): Menu | null {
    return this.menu;
  }

  setApplicationMenu(menu: Menu | null): void {
    this.menu = menu;
    this.actions = new Map();
    for (const listener of this.listeners) listener();
  }

  onChange(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** The menu as the overlay draws it; null without a menu. */
  shape(): MenuItemShape[] | null {
    if (this.menu === null) return null;
    let next = 0;
    const shapeOf = (item: MenuItem): MenuItemShape => {
      const shape: MenuItemShape = { label: item.label, type: item.type, enabled: item.enabled };
      if (item.submenu) shape.submenu = item.submenu.items.map(shapeOf);
      else if (item.type === 'normal' && item.enabled && item.click) {
        next += 1;
        shape.id = next;
        this.actions.set(next, item.click);
      }
      return shape;
    };
    return this.menu.items.map(shapeOf);
  }

  /** Runs the chosen item; false for a number no enabled item has. */
  choose(id: number): boolean {
    const action = this.actions.get(id);
    if (!action) return false;
    action();
    return true;
  }
}
