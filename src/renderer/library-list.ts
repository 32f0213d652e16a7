// The rail's game list. Rows are built once per Library screen and shown in blocks that the
// stylesheet lets the browser skip while out of view. Each block holds a fixed run of the
// whole library in the chosen order, so a search or a filter only takes rows out of their
// blocks and puts them back: a keystroke touches the blocks whose rows change, no others.
import { element } from "./dom";
import type { LibraryEntry } from "../contracts";

const BLOCK_ROWS = 16;
/** About one row and its gap, in pixels: what a block that was never laid out is taken to need. */
const ROW_PITCH = 58;

interface Block {
  node: HTMLElement;
  items: HTMLElement[];
  ids: string[];
  /** How many of its rows are shown. */
  shown: number;
}

export class GameList {
  private blocks: Block[] = [];
  private grouped: LibraryEntry[] | undefined;
  private tabStop: HTMLElement | undefined;
  private current: HTMLElement | undefined;

  /** `row` gives the list item of an entry, the same one every time. */
  constructor(
    readonly node: HTMLElement,
    private readonly row: (entry: LibraryEntry) => HTMLElement,
  ) {}

  /**
   * Shows the rows of `matches`, which keep the order of `all` (every entry, in the order
   * chosen), with the row of `currentId` marked current and the one Tab stop of the list.
   */
  show(all: LibraryEntry[], matches: LibraryEntry[], currentId: string): void {
    if (all !== this.grouped) this.group(all);
    const wanted = new Set(matches.map((entry) => entry.id));
    // From the last block back, so that a block coming back goes before the next one shown.
    let next: HTMLElement | null = null;
    for (let at = this.blocks.length - 1; at >= 0; at -= 1) {
      const block = this.blocks[at];
      let shown = 0;
      block.items.forEach((item, index) => {
        const visible = wanted.has(block.ids[index]);
        if (item.hidden === visible) item.hidden = !visible;
        if (visible) shown += 1;
      });
      // A block without a row shown leaves the list, which takes no room once it is empty.
      if (shown === 0) block.node.remove();
      else if (block.shown === 0) this.node.insertBefore(block.node, next);
      if (shown > 0 && shown !== block.shown) block.node.style.containIntrinsicSize = `auto ${shown * ROW_PITCH}px`;
      if (shown > 0) next = block.node;
      block.shown = shown;
    }
    const currentEntry = matches.find((entry) => entry.id === currentId);
    const current = currentEntry && button(this.row(currentEntry));
    this.markCurrent(current);
    this.setTabStop(current ?? (matches[0] && button(this.row(matches[0]))));
  }

  /** The row buttons shown, in order. */
  rows(): HTMLElement[] {
    return [...this.node.querySelectorAll<HTMLElement>(".library-row-item:not([hidden]) > .library-row")];
  }

  /** Makes the row the list's one Tab stop. */
  setTabStop(row: HTMLElement | undefined): void {
    if (row === this.tabStop) return;
    if (this.tabStop) this.tabStop.tabIndex = -1;
    if (row) row.tabIndex = 0;
    this.tabStop = row;
  }

  private markCurrent(row: HTMLElement | undefined): void {
    if (row === this.current) return;
    this.current?.removeAttribute("aria-current");
    row?.setAttribute("aria-current", "true");
    this.current = row;
  }

  private group(all: LibraryEntry[]): void {
    this.grouped = all;
    this.blocks = [];
    for (let start = 0; start < all.length; start += BLOCK_ROWS) {
      const entries = all.slice(start, start + BLOCK_ROWS);
      const items = entries.map(this.row);
      items.forEach((item) => (item.hidden = true));
      this.blocks.push({ node: element("div", { class: "list-chunk", role: "none" }, items), items, ids: entries.map((entry) => entry.id), shown: 0 });
    }
    this.node.replaceChildren();
  }
}

const button = (item: HTMLElement) => item.firstElementChild as HTMLElement;
