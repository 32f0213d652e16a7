// A small real file system of a test's own: an ext4 image on a loop device, mounted in a
// folder. Its power can be cut: the file system stops at once and forgets everything that had
// not reached its disk (as the kernel's own crash tests do it), and mounting it again replays
// its journal as after a power loss. It can also be filled, for tests of a full disk.
// Needs root and loop devices; `scratchDiskUnavailable` says why not when they are missing.
import { execFile } from "node:child_process";
import { closeSync, openSync, statfsSync, writeSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

// Stops the file system as a power cut would: nothing more reaches the disk, the journal is
// not flushed (FS_IOC_SHUTDOWN with the no-log-flush flag, which ext4 and XFS both take).
const CUT_POWER_PROGRAM = `
#include <fcntl.h>
#include <stdint.h>
#include <stdio.h>
#include <sys/ioctl.h>
int main(int argc, char **argv) {
  uint32_t flags = 2;
  int folder = open(argv[1], O_RDONLY | O_DIRECTORY);
  if (folder < 0 || ioctl(folder, _IOR('X', 125, uint32_t), &flags) < 0) { perror(argv[1]); return 1; }
  return 0;
}
`;

/** Why scratch disks cannot be made here, or undefined when they can. */
export async function scratchDiskUnavailable(): Promise<string | undefined> {
  if (process.platform !== "linux") return "scratch disks are Linux file systems";
  if (process.getuid?.() !== 0) return "mounting a scratch disk needs root";
  try {
    const disk = await ScratchDisk.create(8);
    await disk.dispose();
    return undefined;
  } catch (error) {
    return `a scratch disk could not be mounted: ${(error as Error).message}`;
  }
}

let cutPowerTool: Promise<string> | undefined;

/** The power-cut program, compiled once per test process. */
function cutPowerProgram(): Promise<string> {
  cutPowerTool ??= (async () => {
    const folder = await mkdtemp(join(tmpdir(), "vorn-cut-power-"));
    await writeFile(join(folder, "cut-power.c"), CUT_POWER_PROGRAM);
    await run("cc", ["-O2", "-o", join(folder, "cut-power"), join(folder, "cut-power.c")]);
    return join(folder, "cut-power");
  })();
  return cutPowerTool;
}

export class ScratchDisk {
  private readonly ballast: string[] = [];

  private constructor(
    private readonly folder: string,
    readonly image: string,
    /** Where the file system is mounted. */
    readonly root: string,
  ) {}

  /** A fresh ext4 file system of the size, mounted; or a copy of an image made before. */
  static async create(sizeMiB: number, from?: string): Promise<ScratchDisk> {
    const folder = await realpath(await mkdtemp(join(tmpdir(), "vorn-scratch-disk-")));
    const disk = new ScratchDisk(folder, join(folder, "disk.img"), join(folder, "mounted"));
    try {
      if (from) {
        await copyFile(from, disk.image);
      } else {
        await writeFile(disk.image, "");
        await run("truncate", ["-s", `${sizeMiB}M`, disk.image]);
        // No blocks kept back for root, who runs these tests, so that full means full.
        await run("mkfs.ext4", ["-q", "-F", "-m", "0", disk.image]);
      }
      await mkdir(disk.root);
      await disk.mount();
      return disk;
    } catch (error) {
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
  }

  // Without the rename heuristic, which flushes a file renamed over another whether or not the
  // program asked for it: a missing flush must show, not be hidden.
  private async mount(): Promise<void> {
    await run("mount", ["-o", "loop,noauto_da_alloc", this.image, this.root]);
  }

  /** Cuts the power: the file system stops at once, and whatever was not yet on its disk is gone. */
  async cutPower(): Promise<void> {
    await this.assertOwnMount();
    await run(await cutPowerProgram(), [this.root]);
  }

  /** Unmounts and mounts again, as the next start after a power cut finds the disk. */
  async remount(): Promise<void> {
    await run("umount", [this.root]);
    await this.mount();
  }

  /** Unmounts it, so that its image can be copied whole. */
  async unmount(): Promise<void> {
    await run("umount", [this.root]);
  }

  /** Fills the file system at once, as another program might, until fewer than `leave` bytes are free. */
  fill(leave = 0): void {
    const ballast = join(this.root, `ballast-${this.ballast.length}`);
    this.ballast.push(ballast);
    const file = openSync(ballast, "w");
    try {
      for (const chunk of [1024 * 1024, 4096, 1]) {
        const bytes = Buffer.alloc(chunk);
        while (this.freeBytes() >= leave + chunk) {
          try {
            writeSync(file, bytes);
          } catch {
            break;
          }
        }
      }
    } finally {
      closeSync(file);
    }
  }

  /** Frees what `fill` took. */
  async unfill(): Promise<void> {
    await Promise.all(this.ballast.splice(0).map((path) => rm(path)));
  }

  freeBytes(): number {
    const { bavail, bsize } = statfsSync(this.root);
    return bavail * bsize;
  }

  async dispose(): Promise<void> {
    await run("umount", [this.root]).catch(() => run("umount", ["-l", this.root]).catch(() => undefined));
    await rm(this.folder, { recursive: true, force: true });
  }

  /** The power is cut only on this disk's own loop device, never on any other file system. */
  private async assertOwnMount(): Promise<void> {
    const mounts = (await readFile("/proc/self/mountinfo", "utf8")).split("\n").map((line) => line.split(" "));
    const mount = mounts.find((fields) => fields[4] === this.root);
    const source = mount?.[mount.indexOf("-") + 2] ?? "";
    const loop = /^\/dev\/(loop\d+)$/.exec(source)?.[1];
    const backing = loop && (await readFile(`/sys/block/${loop}/loop/backing_file`, "utf8").catch(() => "")).trim();
    if (backing !== this.image) throw new Error(`${this.root} is not this scratch disk's own mount.`);
  }
}
