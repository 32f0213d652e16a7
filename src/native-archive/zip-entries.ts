// The rules every entry of a native game ZIP must meet before anything is written: paths that
// are valid file names on every desktop system, only plain files and folders, no encryption,
// no two entries that would land on the same file on a case-insensitive disk, and no more files
// and folders in all than a build may have.

import { BUILD_LIMITS, type BuildLimits } from "../build-limits";

export interface ZipEntryFields {
  /** "/" separators; a directory ends with "/". */
  readonly fileName: string;
  readonly externalFileAttributes: number;
  readonly generalPurposeBitFlag: number;
}

export interface ValidatedEntry {
  /** The entry's path without a directory's trailing "/". */
  readonly path: string;
  readonly directory: boolean;
}

/** Checks the entries of one ZIP in their stored order; fails on the first bad one. */
export type NativeArchiveValidator = (entry: ZipEntryFields) => ValidatedEntry;

/** One file or folder of the ZIP's tree: its own part as written, under its parent. */
interface SeenPath {
  readonly id: number;
  readonly written: string;
  readonly directory: boolean;
  readonly explicit: boolean;
}

export const TOO_MANY_ENTRIES = "The game ZIP contains too many entries.";

const MAX_PATH_LENGTH = 1024;
const MAX_PART_BYTES = 255;
const UNIX_TYPE_MASK = 0xf000;
const UNIX_DIRECTORY = 0x4000;
const UNIX_REGULAR_FILE = 0x8000;
const ENCRYPTED_FLAG = 0x1;

const FORBIDDEN_CHARACTERS = /[<>:"\\|?*\u0000-\u001f]/;
const DEVICE_NAME = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(?:\..*)?$/is;

/**
 * A validator for one ZIP. Every file and folder its entries name or imply counts toward the
 * limit on entries, so that a few deep paths cannot stand for millions of folders.
 */
export function nativeArchiveValidator(limits: Pick<BuildLimits, "entries"> = BUILD_LIMITS.download): NativeArchiveValidator {
  const seen = new SeenPaths(limits.entries);
  return (entry) => {
    const directory = entry.fileName.endsWith("/");
    const path = directory ? entry.fileName.slice(0, -1) : entry.fileName;
    assertSupportedPath(path);
    assertPlainKind(entry.externalFileAttributes, directory);
    if (entry.generalPurposeBitFlag & ENCRYPTED_FLAG) throw new Error("Encrypted ZIPs are not supported.");
    seen.remember(path, directory);
    return { path, directory };
  };
}

function assertSupportedPath(path: string): void {
  if (path.length > MAX_PATH_LENGTH || !path.split("/").every(supportedPart)) {
    throw new Error(`The game ZIP contains an unsupported file path: ${path}`);
  }
}

function supportedPart(part: string): boolean {
  return (
    part.length > 0 &&
    Buffer.byteLength(part, "utf8") <= MAX_PART_BYTES &&
    !part.startsWith(".") &&
    !part.endsWith(".") &&
    !part.endsWith(" ") &&
    !FORBIDDEN_CHARACTERS.test(part) &&
    !DEVICE_NAME.test(part)
  );
}

function assertPlainKind(externalFileAttributes: number, directory: boolean): void {
  const unixType = (externalFileAttributes >>> 16) & UNIX_TYPE_MASK;
  if (unixType !== 0 && unixType !== (directory ? UNIX_DIRECTORY : UNIX_REGULAR_FILE)) {
    throw new Error("Links and special files are not supported in game ZIPs.");
  }
}

/**
 * Every file and folder seen in one ZIP, each keyed by its parent and its own part (NFC,
 * lower-cased), so that memory grows with the number of paths and not with their depth.
 */
class SeenPaths {
  private readonly paths = new Map<string, SeenPath>();

  constructor(private readonly limit: number) {}

  /** Records every prefix of the path, failing where two entries would meet on disk. */
  remember(path: string, directory: boolean): void {
    const parts = path.split("/");
    let parent = 0; // the ZIP's root
    parts.forEach((part, index) => {
      const last = index === parts.length - 1;
      const key = `${parent}/${part.normalize("NFC").toLowerCase()}`;
      const earlier = this.paths.get(key);
      const current = { id: earlier?.id ?? this.paths.size + 1, written: part, directory: !last || directory, explicit: last };
      if (earlier && conflicts(earlier, current)) {
        throw new Error(`The game ZIP contains conflicting paths: ${parts.slice(0, index + 1).join("/")}`);
      }
      if (!earlier && this.paths.size >= this.limit) throw new Error(TOO_MANY_ENTRIES);
      this.paths.set(key, { ...current, explicit: current.explicit || (earlier?.explicit ?? false) });
      parent = current.id;
    });
  }
}

function conflicts(earlier: SeenPath, current: SeenPath): boolean {
  return (
    earlier.written !== current.written ||
    !earlier.directory ||
    !current.directory ||
    (earlier.explicit && current.explicit)
  );
}
