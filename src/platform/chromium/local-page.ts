import type { Page } from "playwright-core";
import type { Rectangle, Size } from "..";
import { REFUSE_BROWSER_COMMANDS } from "./browser-commands";
import { openPageSession } from "./page-session";
import type { ProfileBrowser } from "./profile-browser";
import { WindowControl } from "./window-control";
import type { WindowOwner } from "./windows";
import type { NativeWindow } from "./x11/native-windows";

/** A small page of the host's own, shown in a window of its own: a dialog or a menu. */
export interface LocalPage {
  kind: "dialog" | "menu";
  title: string;
  /** Markup built by the host; every outside text in it passed `escapeHtml`. */
  body: string;
  /** Runs in the page after `send(value)` is defined, which hands a value to the host; the host shows any problem with it. */
  script: string;
  /** The window's least width; it grows to keep each row of buttons on one line, and its height is its content's. */
  width: number;
  /** A menu's place in its owner's content; a dialog is centred over its owner. */
  anchor?: { x: number; y: number };
}

/** The host's judgement of a value the page sent: the answer, or a problem to show in the page. */
export type Verdict<T> = { answer: T } | { problem: string };

export interface LocalPageHost {
  /** The host's own browser, where its pages open. */
  browser(): Promise<ProfileBrowser>;
  /** The main window, once there is one: its dialogs are modal for it, its menus open over it. */
  owner(): WindowOwner | undefined;
  screen(): Promise<Size | undefined>;
}

/** Room for a dialog's content before it is measured. */
const FIRST_HEIGHT = 160;
const ANSWER_BINDING = "vornAnswer";
const FOCUS_SETTLE_MS = 250;

/**
 * Shows the page and settles with the first answer the judge accepts; closing the window (or
 * the signal, or for a menu a click elsewhere) settles with none. While a dialog is open the
 * main window's input waits.
 */
export async function showLocalPage<T>(
  host: LocalPageHost,
  content: LocalPage,
  judge: (value: unknown) => Verdict<T> | Promise<Verdict<T>>,
  signal?: AbortSignal,
): Promise<T | undefined> {
  const owner = host.owner();
  const [browser, screen, ownerBounds] = await Promise.all([host.browser(), host.screen(), owner?.contentBounds().catch(() => undefined)]);
  const layout = (size: Size) => windowBounds(content, size, ownerBounds, screen);
  const { page, native } = await browser.openWindow(layout({ width: content.width, height: FIRST_HEIGHT }));
  const release = content.kind === "dialog" ? owner?.holdInput(native) : undefined;
  let finish: (answer: T | undefined) => void = () => {};
  const outcome = new Promise<T | undefined>((resolve) => {
    let settled = false;
    // The answer comes once the window is gone, as with a native dialog.
    finish = (answer) => {
      if (settled) return;
      settled = true;
      release?.();
      void page.close().catch(() => {}).finally(() => resolve(answer));
    };
  });
  page.on("close", () => {
    native?.forget();
    finish(undefined);
  });
  if (signal?.aborted) finish(undefined);
  signal?.addEventListener("abort", () => finish(undefined), { once: true });
  try {
    await native?.arrange(content.kind, await owner?.native(), false);
    const session = await openPageSession(page, native);
    const control = new WindowControl(Promise.resolve(session));
    const fit = async () => control.place(layout(await contentSize(page, content.width, screen?.width)));
    // The page's answers come through a binding of its own DevTools session: no other page of the browser gets it.
    session.cdp.on("Runtime.bindingCalled", ({ name, payload }) => {
      if (name !== ANSWER_BINDING) return;
      void Promise.resolve(judge(parsed(payload))).then(async (verdict) => {
        if (!("problem" in verdict)) return finish(verdict.answer);
        await page.evaluate((text) => { (document.getElementById("problem") as HTMLElement).textContent = text; }, verdict.problem);
        await fit();
      }).catch(() => finish(undefined));
    });
    await session.cdp.send("Runtime.enable");
    await session.cdp.send("Runtime.addBinding", { name: ANSWER_BINDING });
    await page.setContent(pageDocument(content));
    await fit();
    await reveal(page, native, content.kind === "menu" ? () => finish(undefined) : undefined);
    await fit();
  } catch {
    finish(undefined);
  }
  return outcome;
}

/** Where a window of that size goes: a dialog centred over its owner, a menu at its anchor; inside the screen either way. */
export function windowBounds(content: Pick<LocalPage, "anchor">, size: Size, owner: Rectangle | undefined, screen: Size | undefined): Rectangle {
  const area = screen ?? { width: Infinity, height: Infinity };
  const width = Math.min(size.width, area.width);
  const height = Math.min(size.height, area.height);
  const around = owner ?? (screen ? { x: 0, y: 0, ...screen } : { x: 0, y: 0, width, height });
  const wanted = content.anchor
    ? { x: around.x + content.anchor.x, y: around.y + content.anchor.y }
    : { x: around.x + (around.width - width) / 2, y: around.y + (around.height - height) / 2 };
  const x = Math.round(Math.max(0, Math.min(wanted.x, area.width - width)));
  const y = Math.round(Math.max(0, Math.min(wanted.y, area.height - height)));
  return { x, y, width, height };
}

function parsed(payload: string): unknown {
  try {
    return JSON.parse(payload);
  } catch {
    return undefined;
  }
}

/**
 * The size the content needs: at least the page's width, wider where a row of buttons needs more
 * (up to the screen's width, where the row wraps), and as tall as the content at that width. The
 * page is laid out at that width before the window has it, so its height is measured right.
 */
async function contentSize(page: Page, least: number, most = Infinity): Promise<Size> {
  return page.evaluate(([least, most]) => {
    const body = document.body;
    const style = getComputedStyle(body);
    const padding = parseFloat(style.paddingLeft) + parseFloat(style.paddingRight) + parseFloat(style.borderLeftWidth) + parseFloat(style.borderRightWidth);
    const rows = [...document.querySelectorAll<HTMLElement>(".buttons")].map((row) => {
      const buttons = [...row.children].map((button) => button.getBoundingClientRect().width);
      return buttons.reduce((sum, width) => sum + width, 0) + parseFloat(getComputedStyle(row).columnGap || "0") * Math.max(0, buttons.length - 1);
    });
    const width = Math.min(most, Math.ceil(Math.max(least, ...rows.map((row) => row + padding))));
    body.style.width = `${width}px`;
    return { width, height: Math.ceil(body.getBoundingClientRect().height) };
  }, [least, most]);
}

/**
 * Shows the window and gives it the keyboard. A menu closes when the keyboard stays elsewhere:
 * a window that appears may lose the keyboard for a moment while the browser and the window
 * manager settle who has it.
 */
async function reveal(page: Page, native: NativeWindow | undefined, onLeft: (() => void) | undefined): Promise<void> {
  if (!native) return page.bringToFront();
  let entered = false;
  let leaving: ReturnType<typeof setTimeout> | undefined;
  native.onFocusChanged((focused) => {
    clearTimeout(leaving);
    if (focused) entered = true;
    else if (entered && onLeft) leaving = setTimeout(onLeft, FOCUS_SETTLE_MS);
  });
  await native.show();
  await native.activate();
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

const STYLE = `
  :root { color-scheme: dark; font: 14px/1.45 system-ui, sans-serif; }
  html, body { margin: 0; background: #101a27; color: #e8eef6; overflow: hidden; }
  body { padding: 20px 24px 16px; box-sizing: border-box; }
  body.menu { padding: 6px; border: 1px solid #3a4d66; }
  h1 { font-size: 16px; margin: 0 0 8px; }
  h2 { font-size: 12px; margin: 8px 0 4px; padding: 0 10px; color: #93a4b8; text-transform: uppercase; letter-spacing: .04em; }
  p { margin: 0 0 12px; white-space: pre-wrap; overflow-wrap: anywhere; }
  .buttons { display: flex; flex-wrap: wrap; gap: 8px; justify-content: flex-end; margin-top: 16px; }
  .buttons button { flex: none; white-space: nowrap; }
  button { font: inherit; padding: 6px 14px; border-radius: 6px; border: 1px solid #3a4d66; background: #1c2a3d; color: inherit; }
  button:focus-visible, input:focus-visible { outline: 2px solid #5aa9ff; outline-offset: 1px; }
  button:disabled { opacity: .5; }
  input { font: inherit; width: 100%; box-sizing: border-box; padding: 6px 8px; border-radius: 6px; border: 1px solid #3a4d66; background: #0b131d; color: inherit; }
  .problem { color: #ffb4a8; margin: 8px 0 0; }
  .problem:empty { display: none; }
  .menu button { display: block; width: 100%; text-align: left; border: 0; background: none; padding: 6px 10px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  .menu button:hover, .menu button:focus { background: #24364d; outline: none; }
  hr { border: 0; border-top: 1px solid #2b3b50; margin: 4px 0; }
`;

const PRELUDE = `
  const send = (value) => window.${ANSWER_BINDING}(JSON.stringify(value ?? null));
`;

function pageDocument(content: LocalPage): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(content.title)}</title>` +
    `<style>${STYLE}</style></head><body class="${content.kind}">${content.body}<p class="problem" id="problem" role="alert"></p>` +
    `<script>${REFUSE_BROWSER_COMMANDS}${PRELUDE}${content.script}</script></body></html>`;
}
