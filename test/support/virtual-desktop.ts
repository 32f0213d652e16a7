// A virtual X display of its own, with or without a window manager, driven with real input
// events (xdotool) and looked at through the X server itself.
import { execFile, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { promisify } from "node:util";
import type { Rectangle } from "../../src/platform";
import { X11Connection } from "../../src/platform/chromium/x11/connection";
import { displayAddress } from "../../src/platform/chromium/x11/display";

const run = promisify(execFile);
export const SCREEN = { width: 1600, height: 1000 };

/** Whether this machine has what a virtual desktop needs, and the other tools named. */
export function virtualDesktopAvailable(others: string[] = []): boolean {
  return ["Xvfb", "openbox", "xdotool", ...others].every((tool) => spawnSync("which", [tool], { stdio: "ignore" }).status === 0);
}

export interface TopWindow {
  id: number;
  title: string;
  bounds: Rectangle;
  /** Whether the window is on the screen (mapped, not withdrawn or minimised). */
  viewable: boolean;
}

export interface VirtualDesktop {
  display: string;
  /** The windows on the screen from the bottom of the stack to its top. */
  windows(): Promise<TopWindow[]>;
  /** The shown window with that title; fails when there is not exactly one. */
  window(title: string): Promise<TopWindow>;
  click(x: number, y: number): Promise<void>;
  key(name: string): Promise<void>;
  /** Runs xdotool on the display: `windowmove`, `windowsize`, `windowminimize`, … */
  tool(...args: string[]): Promise<void>;
  /** Asks the window manager to close the window, as its close button does. */
  closeWindow(id: number): Promise<void>;
  /** Whether the window's state, as the window manager has it, holds that atom ("_NET_WM_STATE_SKIP_TASKBAR", …). */
  hasState(id: number, state: string): Promise<boolean>;
  /** A picture of the whole screen. */
  screenshot(path: string): Promise<void>;
  close(): Promise<void>;
}

/** Starts Xvfb on a free display, and openbox on it when asked. */
export async function startVirtualDesktop(options: { windowManager: boolean }): Promise<VirtualDesktop> {
  const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${SCREEN.width}x${SCREEN.height}x24`, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const display = `:${(await firstLine(server)).trim()}`;
  const env = { ...process.env, DISPLAY: display };
  const x = await X11Connection.open(displayAddress(display, env)!);
  let manager: ChildProcess | undefined;
  if (options.windowManager) {
    manager = spawn("openbox", [], { env, stdio: "ignore" });
    await until(async () => (await x.numbers(x.root, "_NET_SUPPORTING_WM_CHECK")).length > 0);
  }
  const tool = (...args: string[]) => run("xdotool", args, { env }).then(() => undefined);

  const windows = async (): Promise<TopWindow[]> => {
    const stacked = options.windowManager ? await x.numbers(x.root, "_NET_CLIENT_LIST_STACKING") : (await x.children(x.root)).children;
    const found: TopWindow[] = [];
    for (const id of stacked) {
      const title = await x.text(id, "_NET_WM_NAME").catch(() => undefined);
      if (title === undefined) continue;
      const [origin, size, viewable] = await Promise.all([x.origin(id), x.geometry(id), x.isViewable(id)]);
      found.push({ id, title, bounds: { ...origin, width: size.width, height: size.height }, viewable });
    }
    return found;
  };

  return {
    display,
    windows,
    async window(title) {
      const shown = (await windows()).filter((window) => window.title === title && window.viewable);
      if (shown.length !== 1) throw new Error(`${shown.length} windows titled "${title}" are shown.`);
      return shown[0];
    },
    click: (left, top) => tool("mousemove", String(Math.round(left)), String(Math.round(top)), "click", "1"),
    key: (name) => tool("key", name),
    tool,
    async closeWindow(id) {
      await x.tellWindowManager(id, "_NET_CLOSE_WINDOW", [0, 2]);
      await x.sync();
    },
    async hasState(id, state) {
      return (await x.numbers(id, "_NET_WM_STATE")).includes(await x.atom(state));
    },
    screenshot: (path) => run("import", ["-window", "root", path], { env }).then(() => undefined),
    async close() {
      x.close();
      manager?.kill();
      server.kill();
      await Promise.all([manager, server].map((child) => child && (child.exitCode === null ? new Promise((resolve) => child.once("exit", resolve)) : undefined)));
    },
  };
}

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text);
    });
    child.once("exit", (code) => reject(new Error(`Xvfb ended with status ${code}.`)));
  });
}

async function until(condition: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error("The window manager did not start.");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
