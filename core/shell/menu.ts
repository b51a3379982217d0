// Menus: built from templates, shown over a window (drawn in its page) or handed to the tray.
import type { BrowserWindow } from './browser-window';

export type MenuRole =
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'delete'
  | 'undo'
  | 'redo'
  | 'quit'
  | 'hide'
  | 'appMenu'
  | 'editMenu';

export interface MenuItemOptions {
  label?: string;
  role?: MenuRole;
  type?: 'normal' | 'separator' | 'submenu';
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItemOptions[];
}

export interface MenuItem {
  label: string;
  role?: MenuRole;
  type: 'normal' | 'separator' | 'submenu';
  enabled: boolean;
  click?: () => void;
  submenu?: Menu;
}

let applicationMenu: Menu | null = null;

export class Menu {
  readonly items: MenuItem[];

  private constructor(items: MenuItem[]) {
    this.items = items;
  }

  static buildFromTemplate(template: MenuItemOptions[]): Menu {
    return new Menu(
      template.map((t) => ({
        label: t.label ?? t.role ?? '',
        role: t.role,
        type: t.type ?? (t.submenu ? 'submenu' : 'normal'),
        enabled: t.enabled ?? true,
        click: t.click,
        submenu: t.submenu ? Menu.buildFromTemplate(t.submenu) : undefined,
      })),
    );
  }

  /** The menu bar; an app window shows none, and macOS's standard editing keys work without one. */
  static setApplicationMenu(menu: Menu | null): void {
    applicationMenu = menu;
  }

  static getApplicationMenu(): Menu | null {
    return applicationMenu;
  }

  /** Shows the menu over the window at (x, y) and runs the chosen item. Resolves once it has closed. */
  async popup(options: { window: BrowserWindow; x?: number; y?: number }): Promise<void> {
    const win = options.window;
    if (win.isDestroyed()) return;
    const shown = this.items.filter((i) => i.type !== 'submenu');
    const index = await win.popupMenu(
      shown.map((i) => ({ label: i.label, type: i.type === 'separator' ? 'separator' : 'normal', enabled: i.enabled })),
      options.x ?? 0,
      options.y ?? 0,
    );
    const item = shown[index];
    if (!item || !item.enabled) return;
    if (item.click) return item.click();
    if (item.role === 'paste') return win.performEditRole('paste', await win.readClipboardText());
    if (item.role) return win.performEditRole(item.role);
  }
}
