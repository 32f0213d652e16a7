// Builds the desktop page for a test run into a folder of its own, so that parallel test
// files never share, or race over, one output folder.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildPage as buildPageInto } from "../../scripts/build.mjs";

export async function buildPage(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "vorn-page-"));
  await buildPageInto(folder);
  return folder;
}
