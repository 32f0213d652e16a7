// Which frame of a page asked for each new window. The browser tells of a window that the page's
// own process opens with its address but not its frame, and separately of every new window with
// the frame that opened it; the two notices come in the same order and are paired here.
import type { CDPSession } from "playwright-core";

/** How long a window's notice waits for the other one. */
const PAIRING_MS = 2000;

interface Opened {
  frameId: string;
  at: number;
}

export class WindowOpeners {
  private readonly opened: Opened[] = [];
  private readonly waiting: (() => void)[] = [];

  private constructor(private readonly cdp: CDPSession) {}

  /** Follows the windows that the page opens; its target id is its main frame's id. */
  static async watch(cdp: CDPSession, pageTargetId: string): Promise<WindowOpeners> {
    const openers = new WindowOpeners(cdp);
    cdp.on("Target.targetCreated", ({ targetInfo }) => {
      if (targetInfo.openerId === pageTargetId && targetInfo.openerFrameId) openers.add(targetInfo.openerFrameId);
    });
    await cdp.send("Target.setDiscoverTargets", { discover: true });
    return openers;
  }

  /**
   * The address of the frame that opened the page's next window, or none when the browser never
   * says. A frame in another process (of another site) tells its own windows elsewhere, so a
   * window that such a frame opened is passed over.
   */
  async nextOpener(): Promise<string | undefined> {
    const deadline = Date.now() + PAIRING_MS;
    for (;;) {
      const opened = await this.next(deadline);
      if (!opened) return undefined;
      const { frameTree } = await this.cdp.send("Page.getFrameTree");
      const url = frameUrls(frameTree).get(opened.frameId);
      if (url !== undefined) return url;
    }
  }

  private add(frameId: string): void {
    this.opened.push({ frameId, at: Date.now() });
    this.waiting.splice(0).forEach((wake) => wake());
  }

  private async next(deadline: number): Promise<Opened | undefined> {
    for (;;) {
      while (this.opened.length > 0 && this.opened[0].at < Date.now() - PAIRING_MS) this.opened.shift();
      const opened = this.opened.shift();
      if (opened) return opened;
      const left = deadline - Date.now();
      if (left <= 0) return undefined;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiting.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
}

type FrameTree = { frame: { id: string; url: string }; childFrames?: FrameTree[] };

function frameUrls(tree: FrameTree, urls = new Map<string, string>()): Map<string, string> {
  urls.set(tree.frame.id, tree.frame.url);
  for (const child of tree.childFrames ?? []) frameUrls(child, urls);
  return urls;
}
