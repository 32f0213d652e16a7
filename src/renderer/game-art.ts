// Game art: the hero frame (a 16:9 banner shown whole) and the tile frame (a 2:1 cover),
// with their fallbacks. Art is decorative and never has text drawn over it.
import { element, text } from "./dom";
import { snapshot } from "./page";
import { keepShown } from "./shown-pictures";
import type { LibraryEntry } from "../contracts";

/** A picture address the page may load: web schemes only, no credentials. */
export function imageUrl(value: unknown, storeUrl: string): string | undefined {
  if (typeof value !== "string" || value === "") return undefined;
  try {
    const url = new URL(value, storeUrl);
    if ((url.protocol === "https:" || url.protocol === "http:") && !url.username && !url.password) return url.href;
  } catch {
    // an address that cannot be resolved is no picture
  }
  return undefined;
}

export function heroSource(entry: LibraryEntry): string | undefined {
  const storeUrl = snapshot().storeUrl;
  return imageUrl(entry.media?.banner, storeUrl) ?? imageUrl(entry.cover, storeUrl);
}

/** The first character (a whole code point) of each of the title's first two words. */
export function initials(title: string): string {
  return title
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => String.fromCodePoint(word.codePointAt(0) as number))
    .join("");
}

export function gameArt(entry: LibraryEntry, style: string, hero: boolean, lazy = false): HTMLElement {
  const frame = element("div", { class: `art ${hero ? "art-hero" : "art-tile"} ${style}`, "aria-hidden": "true" });
  const cover = imageUrl(entry.cover, snapshot().storeUrl);
  const source = hero ? heroSource(entry) : cover;
  if (!source) return missingArt(frame, entry, hero);
  const picture = (kind: string) =>
    keepShown(element("img", { class: kind, src: source, alt: "", decoding: "async", loading: lazy ? "lazy" : undefined }));
  const backdrop = hero ? picture("art-backdrop") : null;
  const main = picture("art-image");
  main.addEventListener("error", () => {
    if (cover && main.src !== cover) {
      main.src = cover;
      if (backdrop) backdrop.src = cover;
      return;
    }
    backdrop?.remove();
    main.remove();
    missingArt(frame, entry, hero);
  });
  if (backdrop) frame.append(backdrop);
  frame.append(main);
  return frame;
}

function missingArt(frame: HTMLElement, entry: LibraryEntry, hero: boolean): HTMLElement {
  frame.classList.add("art-missing");
  if (!hero) frame.append(text("span", initials(entry.title), { class: "art-initials" }));
  return frame;
}

/** A blurred, faded copy of the hero art behind a panel's dock; removed if it fails. */
export function ambientArt(entry: LibraryEntry): HTMLElement | null {
  const source = heroSource(entry);
  if (!source) return null;
  return keepShown(element("img", {
    class: "dock-ambient",
    src: source,
    alt: "",
    "aria-hidden": "true",
    decoding: "async",
    onError: (event: Event) => (event.target as HTMLElement).remove(),
  }));
}
