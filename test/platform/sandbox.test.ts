/*
 * Checks which executable is started so that the browser keeps its sandbox, and that the program
 * ends without a browser when it cannot. The table asks the chooser directly with a given user id
 * and namespace answer, so it needs neither root nor namespaces. The last test runs the real
 * start-up with no sandbox and watches its exit, error stream and profile folder.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startMain } from "../../src/main";
import { findChromium } from "../../src/platform/chromium/find-chromium";
import { createChromiumHost } from "../../src/platform/chromium/host";
import { sandboxedBrowser } from "../../src/platform/chromium/sandbox";
import { temporaryFolder } from "./fixture";

const folder = temporaryFolder();
afterAll(() => folder.remove());

describe("the browser's sandbox", () => {
  it.each([
    ["an ordinary user's browser builds it itself", 1000, true, "chromium"],
    ["root's browser starts in a user namespace", 0, true, "browser-in-user-namespace.sh"],
    ["root where namespaces cannot be made in a user namespace gets none", 0, false, undefined],
  ])("%s", (_case, uid, canNest, started) => {
    // Only user id 0 depends on the namespace answer: with it the wrapper script is started,
    // without it the result is undefined.
    const sandbox = sandboxedBrowser("/usr/lib/chromium/chromium", uid, "/usr/bin/unshare", () => canNest);
    expect(sandbox?.executablePath.split("/").pop()).toBe(started);
  });

  it("refuses to start when the browser could not keep it: the box's text, the end, and no browser", async () => {
    const userData = join(folder.path, "refused");
    const written: string[] = [];
    let exited: (code: number) => void = () => {};
    // The promise runs its function at once, so exited is already the resolver when it is handed
    // to the host below.
    const exit = new Promise<number>((resolve) => (exited = resolve));
    const host = createChromiumHost({
      executablePath: findChromium() ?? "/usr/bin/chromium",
      appFolder: join(__dirname, "../.."),
      headless: false,
      argv: [`--user-data-dir=${userData}`],
      env: {},
      sandbox: undefined,
      exit: exited,
      errorStream: { write: (text: string) => written.push(text) } as unknown as NodeJS.WritableStream,
    });
    await startMain(host.platform);
    expect(await exit).toBe(0);
    expect(written.join("")).toMatch(/^Vorn Games needs its sandbox: This launcher disabled the browser sandbox, so Vorn Games cannot start\./);
    // Neither path exists, so the start ended before anything was written there.
    expect(existsSync(join(userData, "Browsers"))).toBe(false);
    expect(existsSync(join(userData, "installed-games.json"))).toBe(false);
  });
});
