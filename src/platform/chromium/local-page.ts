import type { BrowserContext, Page } from "playwright-core";
import type { Size } from "..";
import { openPageSession } from "./page-session";
import { WindowControl } from "./window-control";

/** A small page of the host's own, shown in a window of its own: a dialog or a menu. */
export interface LocalPage {
  title: string;
  /** Markup built by the host; every outside text in it passed `escapeHtml`. */
  body: string;
  /**
   * Runs in the page after `send(value)` is defined: it hands a value to the host and shows the
   * problem the host answers with, if any.
   */
  script: string;
  size: Size;
  /** Where on the screen the window goes, when it matters. */
  origin?: Promise<{ x: number; y: number } | undefined>;
}

/** The host's judgement of a value the page sent: the answer, or a problem to show in the page. */
export type Verdict<T> = { answer: T } | { problem: string };

/**
 * Shows the page and settles with the first answer the judge accepts; closing the window (or
 * the signal) settles with none.
 */
export async function showLocalPage<T>(
  context: BrowserContext,
  content: LocalPage,
  judge: (value: unknown) => Verdict<T> | Promise<Verdict<T>>,
  signal?: AbortSignal,
): Promise<T | undefined> {
  const page = await context.newPage();
  let finish: (answer: T | undefined) => void = () => {};
  const outcome = new Promise<T | undefined>((resolve) => {
    let settled = false;
    // The answer comes once the window is gone, as with a native dialog.
    finish = (answer) => {
      if (settled) return;
      settled = true;
      void page.close().catch(() => {}).finally(() => resolve(answer));
    };
  });
  page.on("close", () => finish(undefined));
  if (signal?.aborted) finish(undefined);
  signal?.addEventListener("abort", () => finish(undefined), { once: true });
  try {
    await page.exposeBinding("vornAnswer", async ({ frame }, value: unknown) => {
      if (frame !== page.mainFrame()) return undefined;
      const verdict = await judge(value);
      if ("problem" in verdict) return verdict.problem;
      finish(verdict.answer);
      return undefined;
    });
    await page.setContent(pageDocument(content));
    await placeWindow(page, content).catch(() => {});
  } catch {
    finish(undefined);
  }
  return outcome;
}

async function placeWindow(page: Page, content: LocalPage): Promise<void> {
  const control = new WindowControl(openPageSession(page));
  const origin = await content.origin;
  if (origin) await control.place({ ...origin, ...content.size });
  else await control.resize(content.size);
  await page.bringToFront();
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

const STYLE = `
  :root { color-scheme: dark; font: 14px/1.45 system-ui, sans-serif; }
  body { margin: 0; padding: 20px 24px; background: #101a27; color: #e8eef6; }
  h1 { font-size: 16px; margin: 0 0 8px; }
  h2 { font-size: 12px; margin: 8px 0 4px; color: #93a4b8; text-transform: uppercase; letter-spacing: .04em; }
  p { margin: 0 0 12px; white-space: pre-wrap; }
  .buttons { display: flex; gap: 8px; justify-content: flex-end; margin-top: 16px; }
  button { font: inherit; padding: 6px 14px; border-radius: 6px; border: 1px solid #3a4d66; background: #1c2a3d; color: inherit; }
  button:focus-visible, input:focus-visible { outline: 2px solid #5aa9ff; outline-offset: 1px; }
  button:disabled { opacity: .5; }
  input { font: inherit; width: 100%; box-sizing: border-box; padding: 6px 8px; border-radius: 6px; border: 1px solid #3a4d66; background: #0b131d; color: inherit; }
  .problem { color: #ffb4a8; min-height: 1.45em; margin: 8px 0 0; }
  .menu { padding: 6px; }
  .menu button { display: block; width: 100%; text-align: left; border: 0; background: none; padding: 6px 10px; }
  .menu button:hover, .menu button:focus { background: #24364d; }
  hr { border: 0; border-top: 1px solid #2b3b50; margin: 4px 0; }
`;

const PRELUDE = `
  const problem = document.getElementById("problem");
  const send = (value) => window.vornAnswer(value).then((text) => { problem.textContent = text ?? ""; });
`;

function pageDocument(content: LocalPage): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(content.title)}</title>` +
    `<style>${STYLE}</style></head><body>${content.body}<p class="problem" id="problem" role="alert"></p>` +
    `<script>${PRELUDE}${content.script}</script></body></html>`;
}
