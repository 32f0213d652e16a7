// The rules every entry of a native game ZIP must meet before anything is written: paths that
// are valid file names on every desktop system, only plain files and folders, no encryption,
// and no two entries that would land on the same file on a case-insensitive disk.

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

interface SeenPath {
  readonly written: string;
  readonly directory: boolean;
  readonly explicit: boolean;
}

const MAX_PATH_LENGTH = 1024;
const MAX_PART_BYTES = 255;
const UNIX_TYPE_MASK = 0xf000;
const UNIX_DIRECTORY = 0x4000;
const UNIX_REGULAR_FILE = 0x8000;
const ENCRYPTED_FLAG = 0x1;

const FORBIDDEN_CHARACTERS = /[<>:"\\|?*\u0000-\u001f]/;
const DEVICE_NAME = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(?:\..*)?$/is;

export function nativeArchiveValidator(): NativeArchiveValidator {
  const seen = new Map<string, SeenPath>();
  return (entry) => {
    const directory = entry.fileName.endsWith("/");
    const path = directory ? entry.fileName.slice(0, -1) : entry.fileName;
    assertSupportedPath(path);
    assertPlainKind(entry.externalFileAttributes, directory);
    if (entry.generalPurposeBitFlag & ENCRYPTED_FLAG) throw new Error("Encrypted ZIPs are not supported.");
    rememberPath(seen, path, directory);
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

/** Records every prefix of the path, failing where two entries would meet on disk. */
function rememberPath(seen: Map<string, SeenPath>, path: string, directory: boolean): void {
  const parts = path.split("/");
  let prefix = "";
  parts.forEach((part, index) => {
    prefix = index === 0 ? part : `${prefix}/${part}`;
    const last = index === parts.length - 1;
    const current = { written: prefix, directory: !last || directory, explicit: last };
    const key = prefix.normalize("NFC").toLowerCase();
    const earlier = seen.get(key);
    if (earlier && conflicts(earlier, current)) {
      throw new Error(`The game ZIP contains conflicting paths: ${prefix}`);
    }
    seen.set(key, { ...current, explicit: current.explicit || (earlier?.explicit ?? false) });
  });
}

function conflicts(earlier: SeenPath, current: SeenPath): boolean {
  return (
    earlier.written !== current.written ||
    !earlier.directory ||
    !current.directory ||
    (earlier.explicit && current.explicit)
  );
}
