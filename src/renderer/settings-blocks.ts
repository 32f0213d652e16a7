// The building blocks every Settings group is made of: the titled group over one card of
// rows, the row itself, its status line, the on/off switch and the account avatar.
import { element, text, type Child, type Props } from "./dom";
import { run } from "./errors";

/** A titled group, its title also its accessible label, over one card holding its rows. */
export function settingsGroup(title: string, rows: Child[], description?: string, control?: Child): HTMLElement {
  return element("section", { class: "settings-group", "aria-label": title }, [
    element("div", { class: "settings-group-head" }, [
      element("div", { class: "settings-group-text" }, [
        text("h2", title),
        description ? text("p", description, { class: "settings-group-description" }) : null,
      ]),
      control,
    ]),
    element("div", { class: "settings-card" }, rows),
  ]);
}

export type RowLook = "confirmation" | "subheading";

export interface SettingsRow {
  /** An avatar or an icon, in front of the row's text. */
  lead?: Child;
  title: string;
  /** Selectable text under the title, such as a path. */
  value?: string;
  status?: Child;
  /** Texts, or ready-made lines. */
  notes?: (string | HTMLElement | null)[];
  controls?: (HTMLElement | null)[];
  look?: RowLook;
  /**
   * Changes of the row's texts are announced politely to assistive technology; the name keeps
   * the same live region through the screen's rebuilds.
   */
  announce?: string;
  /** Further attributes of the row, such as the game or entry it carries. */
  props?: Props;
}

/** One row of a group's card: its lead, its texts, and its controls at the right. */
export function settingsRow(row: SettingsRow): HTMLElement {
  const look = row.look ? ` settings-row-${row.look}` : "";
  const notes = (row.notes ?? []).map((note) => (typeof note === "string" ? settingsNote(note) : note));
  const controls = (row.controls ?? []).filter((control) => control !== null);
  return element("div", { ...row.props, class: `settings-row${look}` }, [
    row.lead ? element("div", { class: "settings-lead" }, [row.lead]) : null,
    element("div", { class: "settings-text", "aria-live": row.announce ? "polite" : undefined, "data-live-region": row.announce }, [
      text("h3", row.title, { class: "settings-title" }),
      row.value !== undefined ? text("p", row.value, { class: "settings-value" }) : null,
      row.status,
      ...notes,
    ]),
    controls.length > 0 ? element("div", { class: "settings-controls" }, controls) : null,
  ]);
}

export function settingsNote(note: string): HTMLElement {
  return text("p", note, { class: "settings-note" });
}

/** A row's error line. */
export function settingsError(message: string): HTMLElement {
  return text("p", message, { class: "settings-error" });
}

export type SettingsTone = "good" | "attention" | "error" | "busy" | "muted";

/** A line led by a small dot in the colour of its tone. */
export function settingsStatus(label: string, tone: SettingsTone): HTMLElement {
  return element("p", { class: `settings-status status-${tone}` }, [
    element("span", { class: "settings-dot", "aria-hidden": "true" }),
    label,
  ]);
}

/** A button that acts as an on/off switch, showing a track with its knob and the state word. */
export function settingsSwitch(key: string, label: string, on: boolean, stateWord: string, request: () => Promise<unknown>): HTMLElement {
  return element("button", {
    type: "button",
    class: "settings-switch",
    role: "switch",
    "aria-checked": on ? "true" : "false",
    "aria-label": label,
    focusKey: `settings:${key}`,
    onClick: () => run(request),
  }, [
    element("span", { class: "switch-track", "aria-hidden": "true" }, [element("span", { class: "switch-knob" })]),
    text("span", stateWord, { class: "switch-word" }),
  ]);
}

/**
 * The first character of the name, without leading white space, in capitals ("?" for an
 * empty name); without a name at all, a vacant circle.
 */
export function avatar(name?: string): HTMLElement {
  if (name === undefined) return element("span", { class: "avatar avatar-vacant", "aria-hidden": "true" });
  const first = [...name.trimStart()][0];
  return text("span", first ? first.toUpperCase() : "?", { class: "avatar", "aria-hidden": "true" });
}
