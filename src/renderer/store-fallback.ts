// What the Store and Community tabs show while the store view is hidden after a failed load.
import { empty } from "./blocks";
import { element } from "./dom";
import { desktop, snapshot } from "./page";

export function storeFallback(): HTMLElement {
  const description = snapshot().error || "Connect to the internet to browse Vorn Games.";
  return element("div", { class: "screen" }, [
    empty("Let’s get you back to the Store.", description, "Try again", () => desktop().navigate("store")),
  ]);
}
