// The Settings screen. For now only its heading; the account and app groups follow.
import { intro } from "./blocks";
import { element } from "./dom";

export function settings(): HTMLElement {
  return element("div", { class: "screen screen-narrow" }, [intro("Settings")]);
}
