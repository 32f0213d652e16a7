// Lists a folder tree for comparisons: each path with its permissions, "/" after folders,
// and optionally each file's SHA-256. Links are listed, never followed.
import { createHash } from "node:crypto";
import { lstatSync, readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";

export function listTree(root: string, withContents = false): string[] {
  const lines: string[] = [];
  const walk = (path: string) => {
    for (const name of readdirSync(path).sort()) {
      const child = join(path, name);
      const status = lstatSync(child);
      const contents = withContents && status.isFile() ? ` ${createHash("sha256").update(readFileSync(child)).digest("hex")}` : "";
      lines.push(`${relative(root, child)} ${(status.mode & 0o7777).toString(8)}${status.isDirectory() ? "/" : ""}${contents}`);
      if (status.isDirectory()) walk(child);
    }
  };
  walk(root);
  return lines;
}
