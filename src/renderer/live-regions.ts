// A live region is heard when its own content changes; one that arrives new with a rebuilt
// screen is not. So a rebuild keeps each named live region of the screen it replaces and only
// gives it the new content, and leaves it untouched when that content is the same.

/** Puts the named live regions of `current` in place of their namesakes in `next`. */
export function keepLiveRegions(current: ParentNode, next: ParentNode): void {
  const kept = new Map([...current.querySelectorAll<HTMLElement>("[data-live-region]")].map((node) => [node.dataset.liveRegion, node]));
  for (const fresh of next.querySelectorAll<HTMLElement>("[data-live-region]")) {
    const old = kept.get(fresh.dataset.liveRegion);
    if (!old || old.getAttribute("aria-live") !== fresh.getAttribute("aria-live")) continue;
    if (old.innerHTML !== fresh.innerHTML) old.replaceChildren(...fresh.childNodes);
    fresh.replaceWith(old);
  }
}
