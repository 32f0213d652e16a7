// The game view is only as wide as its 16:9 banner can be while the title and Play stay
// in view: its width follows the window's height and the height of the title block.
import { view } from "./page";

const PAGE_BARS = 144;
const BANNER = 48;
const FIXED_HEIGHTS = 24 + 64 + 1 + 56; // top margin, heading row, panel edge, dock margins
const FIRST_LEAD_HEIGHT = 96;
const MIN_WIDTH = 480;

let newest: { gameView: HTMLElement; observer: ResizeObserver } | null = null;
/** The game and window size the stored height was measured for, and the view that measured it. */
let measured: { key: string; gameView: HTMLElement } | null = null;

export function maxGameViewWidth(windowHeight: number, bannerShown: boolean, leadHeight: number): number {
  const artHeight = windowHeight - PAGE_BARS - (bannerShown ? BANNER : 0) - FIXED_HEIGHTS - leadHeight;
  return Math.max(MIN_WIDTH, (artHeight * 16) / 9 + 2);
}

function apply(gameView: HTMLElement): void {
  const bannerShown = document.body.classList.contains("has-banner");
  gameView.style.maxWidth = `${maxGameViewWidth(window.innerHeight, bannerShown, view.leadHeight || FIRST_LEAD_HEIGHT)}px`;
}

/**
 * Sizes a newly built game view and keeps measuring its title block; only the newest is
 * measured. The width is found once for a game in a window of one size, by the first view
 * built of it, and then kept while that game stays open: each change of state builds the view
 * again with a title block of another height (a download, an update, a failure), and at a new
 * width the block wraps anew, so following it would make the art and buttons jump, and narrow
 * the view for good once a taller state had pushed it under the width where the block stacks.
 * While the first view settles, the stored height only grows, so the width converges.
 */
export function fitGameDetail(gameView: HTMLElement, lead: HTMLElement, gameId: string): void {
  newest?.observer.disconnect();
  apply(gameView);
  const observer = new ResizeObserver(() => {
    const height = Math.ceil(lead.getBoundingClientRect().height);
    const key = `${gameId}|${window.innerWidth}x${window.innerHeight}`;
    const settling = measured?.key === key && measured.gameView === gameView;
    if (height === 0 || height === view.leadHeight) return;
    if (measured?.key === key && !(settling && height > view.leadHeight)) return;
    view.leadHeight = height;
    measured = { key, gameView };
    // Applied a frame later, so that the new width never feeds back into this measurement.
    requestAnimationFrame(() => apply(gameView));
  });
  observer.observe(lead);
  newest = { gameView, observer };
}

window.addEventListener("resize", () => {
  if (newest?.gameView.isConnected) apply(newest.gameView);
});
