// Pictures the page has shown stay at hand for the rest of the run. For each address that
// loaded, the page keeps one loaded image of its own, so that a picture built again after a
// rebuild draws from memory: offline too, and on a host whose browser keeps no HTTP cache.
const KEPT_PICTURES = 200;

/** By address, the least recently shown first. */
const kept = new Map<string, HTMLImageElement>();

/** Keeps the picture once it has loaded; its element itself is not held, so no old screen stays alive. */
export function keepShown(picture: HTMLImageElement): HTMLImageElement {
  picture.addEventListener("load", () => remember(picture.currentSrc || picture.src));
  return picture;
}

function remember(address: string): void {
  const known = kept.get(address);
  kept.delete(address);
  if (known) {
    kept.set(address, known);
    return;
  }
  // Loaded just now, so this copy is drawn from memory and holds the picture from here on.
  const copy = new Image();
  copy.src = address;
  kept.set(address, copy);
  if (kept.size > KEPT_PICTURES) kept.delete(kept.keys().next().value as string);
}
