/*
 * Covers how the registry is kept on disk and how changes to it are queued. The file tests write
 * and read real files in temporary folders, including damaged content and a save that cannot
 * complete. The transaction tests touch no file: they record when each operation starts and ends.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  createRegistryTransactions, readRegistry, REGISTRY_UNREADABLE, saveRegistry, type Registry,
} from "../../src/installer";

async function folder() {
  return mkdtemp(join(tmpdir(), "vorn-registry-"));
}

describe("registry file", () => {
  it("reads a missing file as an empty registry, and creates folder and file owner-only on first save", async () => {
    // `nested` does not exist yet, so the first save has to create the file's parent folder too.
    const path = join(await folder(), "nested", "installed-games.json");
    expect(await readRegistry(path)).toEqual({ version: 1, activeAccountId: null, accounts: {} });
    const data: Registry = { version: 1, activeAccountId: "u1", accounts: { u1: { name: "Ada" } } };
    await saveRegistry(path, data);
    expect(await readFile(path, "utf8")).toBe(JSON.stringify(data));
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(join(path, ".."))).mode & 0o777).toBe(0o700);
    expect(await readRegistry(path)).toEqual(data);
  });

  // Apart from the first, these texts are valid JSON, so parsing alone is not enough: the version
  // and the shape of `accounts` must be checked as well.
  it.each([
    ["broken JSON", "{\"version\":1,"],
    ["version 2", JSON.stringify({ version: 2, accounts: {} })],
    ["accounts as a list", JSON.stringify({ version: 1, accounts: [] })],
    ["accounts missing", JSON.stringify({ version: 1 })],
    ["not an object", "[]"],
  ])("refuses %s with the recovery message", async (_case, text) => {
    const path = join(await folder(), "installed-games.json");
    await writeFile(path, text);
    await expect(readRegistry(path)).rejects.toThrow(REGISTRY_UNREADABLE);
  });

  it("refuses a named pipe in the file's place at once, with the recovery message", async () => {
    const path = join(await folder(), "installed-games.json");
    // Opening a pipe for reading normally blocks until something opens it for writing. Nothing
    // does here, so a plain read would hang until the test timed out.
    execFileSync("mkfifo", [path]);
    await expect(readRegistry(path)).rejects.toThrow(REGISTRY_UNREADABLE);
  });

  it("leaves the target and no temporary file behind when the rename fails", async () => {
    const base = await folder();
    const path = join(base, "installed-games.json");
    // A folder with content stands at the target path, and a file cannot be renamed over it, so
    // the save fails at its last step.
    await mkdir(join(path, "kept"), { recursive: true });
    await expect(saveRegistry(path, { version: 1, activeAccountId: null, accounts: {} })).rejects.toThrow();
    expect(await readdir(base)).toEqual(["installed-games.json"]);
    expect(await readdir(path)).toEqual(["kept"]);
  });
});

describe("registry transactions", () => {
  it("runs operations one after another, in order, past a failing one", async () => {
    const transaction = createRegistryTransactions();
    const log: string[] = [];
    const slow = (name: string, ms: number) => async () => {
      log.push(`start ${name}`);
      await new Promise((resolve) => setTimeout(resolve, ms));
      log.push(`end ${name}`);
      return name;
    };
    // All three are handed over before any is awaited. If they overlapped, `c` with its 1 ms would
    // end before `a` with its 20 ms.
    const first = transaction(slow("a", 20));
    const failing = transaction(async () => {
      log.push("start b");
      throw new Error("disk full");
    });
    const third = transaction(slow("c", 1));
    await expect(first).resolves.toBe("a");
    await expect(failing).rejects.toThrow("disk full");
    await expect(third).resolves.toBe("c");
    // `b` throws before logging an end, and `c` still starts after it.
    expect(log).toEqual(["start a", "end a", "start b", "start c", "end c"]);
  });
});
