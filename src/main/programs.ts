// Which file of an installed build may be started as its program: a native program of this
// computer (an .exe, an ELF executable or a macOS app bundle), read without running it, and
// which one a fresh build most likely means when its developer named none.
import { constants } from "node:fs";
import { lstat, open, readdir, type FileHandle } from "node:fs/promises";
import { basename, join } from "node:path";
import { bundleProgram, plutil, type MacBundleTools } from "../game-process";
import {
  MACH_FAT_HEADER_BYTES, MACH_HEADER_BYTES, machFatSlices, nativeBinaryArchitectures, PE_HEADER_BYTES, peHeaderOffset,
} from "../native-archive";
import { hostTarget } from "../security";

export interface ProgramHost {
  /** The system the program must run on; this computer's by default. */
  platform?: NodeJS.Platform;
  /** How an app bundle's Info.plist is read on macOS. */
  tools?: MacBundleTools;
}

export interface ProgramCheck extends ProgramHost {
  /** The program inside a macOS app bundle. */
  bundleBinary?: boolean;
  /** The architecture a developer-named program must have. */
  architecture?: string;
}

const MARK_BYTES = 4;
/** Enough of the head for the largest universal program table; also covers ELF and PE heads. */
const ARCHITECTURE_HEAD_BYTES = MACH_FAT_HEADER_BYTES;
const FORMAT_MARKS: Record<string, string[]> = {
  Windows: ["4d5a"],
  Linux: ["7f454c46"],
  macOS: ["cffaedfe", "cefaedfe", "feedfacf", "feedface", "cafebabe", "bebafeca"],
};
const NO_FOLLOW = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
const SUGGESTION_DEPTH = 4;
const ENOUGH_CANDIDATES = 3;

/** Refuses anything at the path that is not a native program of the host. */
export async function validateExecutable(path: string, options: ProgramCheck = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const status = await lstat(path);
  if (platform === "darwin" && status.isDirectory() && basename(path).endsWith(".app")) {
    const program = await bundleProgram(path, options.tools ?? plutil);
    return validateExecutable(program, { ...options, bundleBinary: true });
  }
  if (platform === "darwin" && !options.bundleBinary) {
    throw new Error(
      "Choose the game’s .app bundle. A standalone macOS executable cannot be tracked safely. Ask the developer to package it as an app.",
    );
  }
  if (platform === "win32" && !isExeName(path)) throw new Error("Choose the game’s .exe program.");
  if (!status.isFile()) throw new Error("Choose the game’s executable file or macOS app bundle.");
  await checkProgramBytes(path, platform, options);
  if (platform !== "win32" && (status.mode & 0o100) === 0) {
    throw new Error("This program is not executable. Ask the developer to preserve executable permissions in the ZIP.");
  }
}

function isExeName(path: string): boolean {
  return path.toLowerCase().endsWith(".exe");
}

async function checkProgramBytes(path: string, platform: NodeJS.Platform, options: ProgramCheck): Promise<void> {
  const target = hostTarget(platform);
  const file = await open(path, NO_FOLLOW);
  try {
    const { size } = await file.stat();
    if (options.architecture === undefined) {
      const mark = Buffer.from(await readAt(file, 0, MARK_BYTES, size)).toString("hex");
      if (!FORMAT_MARKS[target].some((known) => mark.startsWith(known))) {
        throw new Error("Choose a native executable for this computer, rather than a script or data file.");
      }
      return;
    }
    const architectures = nativeBinaryArchitectures(target, ...(await programHeaders(file, size, target)));
    if (!(architectures as string[]).includes(options.architecture)) {
      throw new Error("The installed program does not match the build’s architecture.");
    }
  } finally {
    await file.close();
  }
}

/** The head of a program and the few header bytes elsewhere in it that tell its architecture. */
async function programHeaders(file: FileHandle, size: number, target: string) {
  const head = await readAt(file, 0, ARCHITECTURE_HEAD_BYTES, size);
  const offset = target === "Windows" ? peHeaderOffset(head) : undefined;
  const peHeader = offset !== undefined && offset + PE_HEADER_BYTES <= size
    ? await readAt(file, offset, PE_HEADER_BYTES, size)
    : undefined;
  const slices = target === "macOS" ? machFatSlices(head, size) : [];
  const machHeaders = await Promise.all(slices.map((slice) => readAt(file, slice.offset, MACH_HEADER_BYTES, size)));
  return [head, { peHeader, fileSize: size, machHeaders }] as const;
}

/** Up to `length` bytes at `position`, fewer where the file ends. */
async function readAt(file: FileHandle, position: number, length: number, size: number): Promise<Uint8Array> {
  const buffer = Buffer.alloc(Math.max(0, Math.min(length, size - position)));
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await file.read(buffer, filled, buffer.length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

/**
 * The one program in a fresh installation folder, relative to it with "/" separators, or
 * undefined when there is none or more than one; the player then chooses at the first launch.
 */
export async function suggestedExecutable(directory: string, options: ProgramHost = {}): Promise<string | undefined> {
  const platform = options.platform ?? process.platform;
  const candidates: string[] = [];
  const walk = async (relative: string, level: number): Promise<void> => {
    for (const entry of await readdir(join(directory, relative), { withFileTypes: true })) {
      const path = relative === "" ? entry.name : `${relative}/${entry.name}`;
      if (platform === "darwin" && entry.isDirectory() && entry.name.endsWith(".app")) candidates.push(path);
      else if (entry.isDirectory()) {
        if (level < SUGGESTION_DEPTH && candidates.length < ENOUGH_CANDIDATES) await walk(path, level + 1);
      } else if (entry.isFile() && (platform !== "win32" || isExeName(entry.name))) {
        const program = await validateExecutable(join(directory, path), { ...options, platform }).then(() => true, () => false);
        if (program) candidates.push(path);
      }
    }
  };
  await walk("", 0);
  return candidates.length === 1 ? candidates[0] : undefined;
}
