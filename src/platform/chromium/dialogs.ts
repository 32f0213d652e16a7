import { existsSync, mkdirSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import type { Dialogs, MainWindow, OpenFileOptions, QuestionOptions, SaveDialogOptions } from "..";
import { escapeHtml, showLocalPage, type LocalPage, type LocalPageHost, type Verdict } from "./local-page";

export interface DialogHost {
  pages: LocalPageHost;
  /**
   * Without a display nobody sees an error box, so its text also goes to the error stream; with
   * no browser at all (it could not keep its sandbox) it goes there alone.
   */
  headless: boolean;
  browserless?: boolean;
  env: NodeJS.ProcessEnv;
  errorStream?: NodeJS.WritableStream;
}

/**
 * The system dialogs as small local pages, modal for the main window. One question is open at a
 * time: a page that keeps asking (a store page opening window after window) gets the cancel
 * answer for every question while one is on the screen, and costs the player nothing more.
 */
export class PageDialogs implements Dialogs {
  private readonly openErrorBoxes = new Set<Promise<unknown>>();
  private asking = false;

  constructor(private readonly host: DialogHost) {}

  showErrorBox(title: string, content: string): void {
    if (this.host.headless || this.host.browserless) (this.host.errorStream ?? process.stderr).write(`${title}: ${content}\n`);
    if (this.host.browserless) return;
    const shown = this.showMessage(title, content);
    this.openErrorBoxes.add(shown);
    void shown.finally(() => this.openErrorBoxes.delete(shown));
  }

  /** Settles when every error box shown so far is closed: they stay on screen until the player closes them. */
  async errorBoxesClosed(): Promise<void> {
    await Promise.allSettled([...this.openErrorBoxes]);
  }

  async showMessage(title: string, content: string): Promise<void> {
    const page: LocalPage = {
      kind: "dialog",
      title,
      body: `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(content)}</p>` +
        `<div class="buttons"><button autofocus data-index="0">OK</button></div>`,
      script: buttonsScript(0, 0),
      width: 460,
    };
    await this.show(page, () => ({ answer: 0 }));
  }

  async showQuestion(_window: MainWindow | undefined, options: QuestionOptions): Promise<number> {
    if (this.asking) return options.cancelId;
    this.asking = true;
    try {
      return await this.ask(options);
    } finally {
      this.asking = false;
    }
  }

  private async ask(options: QuestionOptions): Promise<number> {
    const buttons = options.buttons.map((label, index) =>
      `<button data-index="${index}"${index === options.defaultId ? " autofocus" : ""}>${escapeHtml(label)}</button>`);
    const page: LocalPage = {
      kind: "dialog",
      title: options.title,
      body: `<h1>${escapeHtml(options.message)}</h1><p>${escapeHtml(options.detail)}</p>` +
        `<div class="buttons">${buttons.join("")}</div>`,
      script: buttonsScript(options.defaultId, options.cancelId),
      width: 480,
    };
    const chosen = await this.show(page, (value) => ({
      answer: Number.isInteger(value) && (value as number) >= 0 && (value as number) < options.buttons.length
        ? (value as number)
        : options.cancelId,
    }));
    return chosen ?? options.cancelId;
  }

  showOpenFile(_window: MainWindow | undefined, options: OpenFileOptions): Promise<string | undefined> {
    const start = this.resolvePath(options.defaultPath, homedir());
    return this.show(pathPage(options.title, start, options.buttonLabel), (value) =>
      judgePath(value, start, (path) => (isFile(path) ? undefined : "Choose an existing file.")));
  }

  /** The save dialog: the path always comes from the player, never from web content. */
  showSave(options: SaveDialogOptions, signal: AbortSignal): Promise<string | undefined> {
    const start = this.resolvePath(options.defaultPath, downloadsFolder(this.host.env));
    const filters = options.filters.map((filter) =>
      `${filter.name} (${filter.extensions.map((extension) => `*.${extension}`).join(", ")})`);
    const page = pathPage(options.title, start, options.buttonLabel, filters.join("; "));
    let warned: string | undefined;
    return this.show(page, (value) => judgePath(value, start, (path) => {
      if (isFolder(path)) return "Choose a file name, not a folder.";
      if (!existsSync(dirname(path))) {
        if (!options.createDirectory) return "That folder does not exist.";
        mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      }
      if (options.confirmOverwrite && existsSync(path) && warned !== path) {
        warned = path;
        return `“${basename(path)}” already exists. Choose ${options.buttonLabel} again to replace it.`;
      }
      return undefined;
    }), signal);
  }

  private async show<T>(page: LocalPage, judge: (value: unknown) => Verdict<T>, signal?: AbortSignal): Promise<T | undefined> {
    try {
      return await showLocalPage(this.host.pages, page, judge, signal);
    } catch {
      return undefined;
    }
  }

  private resolvePath(path: string, folder: string): string {
    return isAbsolute(path) ? path : join(folder, path);
  }
}

/** Buttons answer with their index; Escape answers with the cancel button, Enter with the default one. */
function buttonsScript(defaultId: number, cancelId: number): string {
  return `
    for (const button of document.querySelectorAll("button[data-index]")) {
      button.addEventListener("click", () => send(Number(button.dataset.index)));
    }
    document.addEventListener("keydown", (event) => {
      if (event.key === "Escape") { event.preventDefault(); send(${cancelId}); }
      if (event.key === "Enter" && !(document.activeElement instanceof HTMLButtonElement)) { event.preventDefault(); send(${defaultId}); }
    });
  `;
}

/** A dialog with a path field: it answers with the path, or with null when cancelled. */
function pathPage(title: string, start: string, buttonLabel: string, hint = ""): LocalPage {
  return {
    kind: "dialog",
    title,
    body: `<form id="form"><h1>${escapeHtml(title)}</h1>` +
      `<input id="path" aria-label="Path" value="${escapeHtml(start)}" autofocus spellcheck="false">` +
      (hint ? `<p>${escapeHtml(hint)}</p>` : "") +
      `<div class="buttons"><button type="button" id="cancel">Cancel</button>` +
      `<button type="submit">${escapeHtml(buttonLabel)}</button></div></form>`,
    script: `
      document.getElementById("form").addEventListener("submit", (event) => {
        event.preventDefault();
        send({ path: document.getElementById("path").value });
      });
      document.getElementById("cancel").addEventListener("click", () => send(null));
      document.addEventListener("keydown", (event) => { if (event.key === "Escape") send(null); });
    `,
    width: 560,
  };
}

function judgePath(value: unknown, start: string, problemOf: (path: string) => string | undefined): Verdict<string | undefined> {
  if (value === null || typeof value !== "object") return { answer: undefined };
  const typed = String((value as { path?: unknown }).path ?? "").trim();
  if (!typed) return { problem: "Enter a path." };
  const path = resolve(isFolder(start) ? start : dirname(start), typed);
  const problem = problemOf(path);
  return problem ? { problem } : { answer: path };
}

function isFile(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isFile() ?? false;
}

function isFolder(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isDirectory() ?? false;
}

function downloadsFolder(env: NodeJS.ProcessEnv): string {
  const folder = env.XDG_DOWNLOAD_DIR || join(homedir(), "Downloads");
  return existsSync(folder) ? folder : homedir();
}
