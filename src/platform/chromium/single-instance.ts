import { createHash } from "node:crypto";
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const LOCK_FILE = "SingletonLock";
/** Unix socket paths are limited to about 100 bytes. */
const SOCKET_PATH_LIMIT = 100;

/**
 * The single-instance lock of one user data folder: a file naming the holding process, and
 * a socket on which the holder hears of every later start.
 */
export class SingleInstanceLock {
  private server: Server | undefined;
  private notice: Promise<void> = Promise.resolve();

  constructor(
    private readonly folder: string,
    private readonly onSecondStart: () => void,
  ) {}

  /** True when this process now holds the lock; false when a running process does (it is told of this start). */
  acquire(): boolean {
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    const lockPath = join(this.folder, LOCK_FILE);
    for (;;) {
      if (createLockFile(lockPath)) break;
      if (isHeldByOther(lockPath)) {
        this.notice = notify(socketPath(this.folder));
        return false;
      }
      removeIfPresent(lockPath);
    }
    this.server = listen(socketPath(this.folder), this.onSecondStart);
    return true;
  }

  /** Settles once a second start has told the holder, or has failed to. */
  noticeSent(): Promise<void> {
    return this.notice;
  }

  release(): void {
    if (!this.server) return;
    this.server.close();
    this.server = undefined;
    if (process.platform !== "win32") removeIfPresent(socketPath(this.folder));
    const lockPath = join(this.folder, LOCK_FILE);
    if (readHolder(lockPath) === process.pid) removeIfPresent(lockPath);
  }
}

/** Creates the lock file with this process's id in one step, so no one reads it half-written. */
function createLockFile(lockPath: string): boolean {
  const temporary = `${lockPath}.${process.pid}.tmp`;
  writeFileSync(temporary, String(process.pid), { mode: 0o600 });
  try {
    linkSync(temporary, lockPath);
    return true;
  } catch (error) {
    if (errorCode(error) === "EEXIST") return false;
    throw error;
  } finally {
    removeIfPresent(temporary);
  }
}

/** A lock left by a process that ended (or by an earlier process that had this id) is stale. */
function isHeldByOther(lockPath: string): boolean {
  const holder = readHolder(lockPath);
  if (holder === undefined || holder === process.pid) return false;
  try {
    process.kill(holder, 0);
    return true;
  } catch (error) {
    return errorCode(error) === "EPERM";
  }
}

function readHolder(lockPath: string): number | undefined {
  try {
    const pid = Number(readFileSync(lockPath, "utf8"));
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

function socketPath(folder: string): string {
  const digest = createHash("sha256").update(folder).digest("hex").slice(0, 16);
  if (process.platform === "win32") return `\\\\.\\pipe\\vorn-games-${digest}`;
  const inFolder = join(folder, "SingletonSocket");
  return Buffer.byteLength(inFolder) < SOCKET_PATH_LIMIT ? inFolder : join(tmpdir(), `vorn-games-${digest}.sock`);
}

function listen(path: string, onSecondStart: () => void): Server {
  const server = createServer((socket) => {
    socket.destroy();
    onSecondStart();
  });
  server.on("error", (error) => {
    // A socket file left by a holder that ended; the lock is ours now.
    if (errorCode(error) !== "EADDRINUSE") return;
    removeIfPresent(path);
    server.listen(path);
  });
  server.listen(path);
  server.unref();
  return server;
}

function notify(path: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = createConnection(path, () => socket.end());
    socket.on("close", () => resolve());
    socket.on("error", () => resolve());
  });
}

function removeIfPresent(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}
