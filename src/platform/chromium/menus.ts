import type { MainWindow, MenuItem, Menus, StandardRole } from "..";
import { escapeHtml, showLocalPage, type LocalPage, type LocalPageHost } from "./local-page";

/** What the standard menu roles act on. */
export interface RoleTarget {
  quit(): void;
  about(): void;
  /** The window a menu belongs to, with the window operations the roles need. */
  window(window: MainWindow | undefined): RoleWindow | undefined;
}

export interface RoleWindow {
  minimize(): void;
  restore(): void;
  toggleMaximized(): void;
  toggleFullScreen(): void;
  close(): void;
  /** Presses keys in the window's page, for the editing roles. */
  press(keys: string): void;
}

interface Role {
  label: string;
  run?: (target: RoleTarget, window: RoleWindow | undefined) => void;
}

const ROLES: Record<StandardRole, Role> = {
  about: { label: "About", run: (target) => target.about() },
  hide: { label: "Hide", run: (_target, window) => window?.minimize() },
  // There are no other applications' windows to hide in this host.
  hideOthers: { label: "Hide Others" },
  unhide: { label: "Show All", run: (_target, window) => window?.restore() },
  quit: { label: "Quit", run: (target) => target.quit() },
  undo: keys("Undo", "Control+Z"),
  redo: keys("Redo", "Control+Shift+Z"),
  cut: keys("Cut", "Control+X"),
  copy: keys("Copy", "Control+C"),
  paste: keys("Paste", "Control+V"),
  selectAll: keys("Select All", "Control+A"),
  togglefullscreen: { label: "Toggle Full Screen", run: (_target, window) => window?.toggleFullScreen() },
  minimize: { label: "Minimize", run: (_target, window) => window?.minimize() },
  zoom: { label: "Zoom", run: (_target, window) => window?.toggleMaximized() },
  close: { label: "Close", run: (_target, window) => window?.close() },
};

function keys(label: string, shortcut: string): Role {
  return { label, run: (_target, window) => window?.press(shortcut) };
}

const MENU_WIDTH = 280;

/**
 * Menus as small local pages in windows of their own, inside the screen: a pop-up menu opens
 * where it is asked to (at the pointer's last place otherwise, the window's corner here), the
 * application menu on F10. A menu closes when it is chosen from, on Escape, or when the
 * keyboard goes to another window.
 */
export class PageMenus implements Menus {
  private applicationMenu: MenuItem[] = [];

  constructor(
    private readonly pages: LocalPageHost,
    private readonly target: RoleTarget,
  ) {}

  setApplicationMenu(items: MenuItem[]): void {
    this.applicationMenu = items;
  }

  popup(window: MainWindow, items: MenuItem[], position: { x: number; y: number } | undefined): void {
    void this.show(window, items, position);
  }

  showApplicationMenu(window: MainWindow): void {
    if (this.applicationMenu.length > 0) void this.show(window, this.applicationMenu, { x: 0, y: 0 });
  }

  private async show(window: MainWindow, items: MenuItem[], position: { x: number; y: number } | undefined): Promise<void> {
    const roleWindow = this.target.window(window);
    const entries: (() => void)[] = [];
    const body = `<nav aria-label="Menu">${menuMarkup(items, entries, (role) => this.roleAction(role, roleWindow))}</nav>`;
    const page: LocalPage = { kind: "menu", title: "Menu", body, script: MENU_SCRIPT, width: MENU_WIDTH, anchor: position ?? { x: 0, y: 0 } };
    const chosen = await showLocalPage(this.pages, page, (value) => ({ answer: value }));
    if (Number.isInteger(chosen)) entries[chosen as number]?.();
  }

  private roleAction(role: StandardRole, window: RoleWindow | undefined): (() => void) | undefined {
    const run = ROLES[role].run;
    return run && (() => run(this.target, window));
  }
}

/** The menu's markup; every entry that can be chosen gets the number of its action in `entries`. */
function menuMarkup(
  items: MenuItem[],
  entries: (() => void)[],
  roleAction: (role: StandardRole) => (() => void) | undefined,
): string {
  const entry = (label: string, action: (() => void) | undefined) => {
    if (!action) return `<button disabled>${escapeHtml(label)}</button>`;
    return `<button data-entry="${entries.push(action) - 1}">${escapeHtml(label)}</button>`;
  };
  return items.map((item) => {
    switch (item.type) {
      case "separator":
        return "<hr>";
      case "role":
        return entry(ROLES[item.role].label, roleAction(item.role));
      case "action":
        return entry(item.label, item.enabled === false ? undefined : (item.click ?? (() => {})));
      case "submenu":
        return `<section><h2>${escapeHtml(item.label)}</h2>${menuMarkup(item.items, entries, roleAction)}</section>`;
    }
  }).join("");
}

/** Entries answer with their number; arrows move between them; Escape closes the menu. */
const MENU_SCRIPT = `
  const entries = [...document.querySelectorAll("button[data-entry]")];
  for (const entry of entries) entry.addEventListener("click", () => send(Number(entry.dataset.entry)));
  entries[0]?.focus();
  document.addEventListener("keydown", (event) => {
    const at = entries.indexOf(document.activeElement);
    if (event.key === "Escape") send(null);
    if (event.key === "ArrowDown") entries[(at + 1) % entries.length]?.focus();
    if (event.key === "ArrowUp") entries[(at - 1 + entries.length) % entries.length]?.focus();
  });
`;
