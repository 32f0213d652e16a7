// The free-space check before an install: the ZIP and the unpacked game exist side by side,
// and the game is never smaller than its ZIP, so an install needs twice the ZIP's size.
import { statfs } from "node:fs/promises";
import { formatBuildBytes } from "../build-limits";

/** Bytes of a volume available to this user. */
export type FreeSpaceReader = (directory: string) => Promise<number>;

export const availableBytes: FreeSpaceReader = async (directory) => {
  const volume = await statfs(directory);
  return volume.bavail * volume.bsize;
};

/** Fails when the volume of `directory` cannot hold the install; skips the check when it cannot be read. */
export async function ensureFreeSpace(
  directory: string,
  zipBytes: number,
  readFreeSpace: FreeSpaceReader = availableBytes,
): Promise<void> {
  const free = await readFreeSpace(directory).catch(() => undefined);
  const needed = 2 * zipBytes;
  if (free === undefined || free >= needed) return;
  throw new Error(
    `There is not enough free disk space. Installing this game needs about ${formatBuildBytes(needed)} free, and ${formatBuildBytes(free)} is available.`,
  );
}
