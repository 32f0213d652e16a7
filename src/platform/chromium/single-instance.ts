import { createHash, randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { mkdir, open, readFile, realpath, rm, type FileHandle } from "node:fs/promises";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFileOnce } from "../../atomic-file";

/** A secret of the user data folder: no other user can know the lock's name and take it first. */
const KEY_FILE = "SingletonKey";
const LOCK_FILE = "SingletonLock";
const SOCKET_FILE = "SingletonSocket";
/** Unix socket paths are limited to about 100 bytes. */
const SOCKET_PATH_LIMIT = 100;
/** What a start says to the holder, and the holder's answer: both prove they are this program. */
const START_NOTICE = "vorn-games-desktop/1 second start\n";
const HOLDER_ANSWER = "vorn-games-desktop/1 brought to front\n";
const ANSWER_LIMIT_MS = 5000;
const RETRY_MS = 20;
/** BSD and macOS `open` flags: take the file's exclusive lock with the open, and fail rather than wait. */
const O_EXLOCK = 0x20;
const O_NONBLOCK = 0x4;

/** "held": this process holds the lock. "told": the holder heard of this start. "silent": a holder never answered. */
export type LockOutcome = "held" | "told" | "silent";

/**
 * The single-instance lock of one user data folder. The kernel releases it with its holder, so a
 * lock is never stale: on Linux an abstract Unix socket, on Windows a named pipe (binding either
 * name is the lock), elsewhere an exclusive `flock` on a file beside a socket. A later start asks
 * the holder on that socket whether it is this program, which then brings its window to the front.
 */
export class SingleInstanceLock {
  private server: Server | undefined;
  private lockFile: FileHandle | undefined;
  private socketFile: string | undefined;

  constructor(
    private readonly folder: string,
    private readonly onSecondStart: () => void,
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly answerLimitMs = ANSWER_LIMIT_MS,
  ) {}

  async acquire(): Promise<LockOutcome> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    const digest = await lockDigest(this.folder);
    const deadline = Date.now() + this.answerLimitMs;
    for (;;) {
      const address = await this.take(digest);
      if (address === undefined) return "held";
      const answer = await askHolder(address, deadline);
      // A holder that went away meanwhile left the lock free: try again.
      if (answer !== "gone") return answer;
      if (Date.now() > deadline) return "silent";
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
  }

  release(): void {
    this.server?.close();
    this.server = undefined;
    if (this.socketFile) void rm(this.socketFile, { force: true }).catch(() => {});
    void this.lockFile?.close().catch(() => {});
    this.lockFile = undefined;
  }

  /** Takes the lock and gives nothing, or gives the address on which its holder listens. */
  private async take(digest: string): Promise<string | undefined> {
    if (this.platform === "linux" || this.platform === "win32") {
      const address = this.platform === "win32" ? `\\\\.\\pipe\\vorn-games-${digest}` : `\0vorn-games-${digest}`;
      return (await this.listen(address)) ? undefined : address;
    }
    const address = socketFilePath(this.folder, digest);
    this.lockFile = await lockExclusively(join(this.folder, LOCK_FILE));
    if (!this.lockFile) return address;
    // Only the holder of the file lock touches the socket file, so one left by a crash goes safely.
    await rm(address, { force: true });
    if (!(await this.listen(address))) throw new Error("The single-instance socket is in use.");
    this.socketFile = address;
    return undefined;
  }

  private listen(address: string): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => this.answer(socket));
      server.once("error", (error) => (errorCode(error) === "EADDRINUSE" ? resolve(false) : reject(error)));
      server.listen(address, () => {
        // The lock does not keep the program running.
        server.unref();
        this.server = server;
        resolve(true);
      });
    });
  }

  /** Answers a start that says it is this program, and only then brings the window to the front. */
  private answer(socket: Socket): void {
    socket.setTimeout(this.answerLimitMs, () => socket.destroy());
    socket.on("error", () => {});
    readUpTo(socket, START_NOTICE.length, (text) => {
      if (text !== START_NOTICE) return void socket.destroy();
      socket.end(HOLDER_ANSWER);
      this.onSecondStart();
    });
  }
}

/** The lock's name: from the folder's secret and its real path, so a copied folder has a lock of its own. */
async function lockDigest(folder: string): Promise<string> {
  const keyPath = join(folder, KEY_FILE);
  const key = await readFile(keyPath).catch(async (error: NodeJS.ErrnoException) => {
    if (error.code !== "ENOENT") throw error;
    await createFileOnce(keyPath, randomBytes(32).toString("hex"));
    return readFile(keyPath);
  });
  return createHash("sha256").update(key).update("\0").update(await realpath(folder)).digest("hex").slice(0, 32);
}

function socketFilePath(folder: string, digest: string): string {
  const inFolder = join(folder, SOCKET_FILE);
  return Buffer.byteLength(inFolder) < SOCKET_PATH_LIMIT ? inFolder : join(tmpdir(), `vorn-games-${digest}.sock`);
}

/** The file opened with its exclusive lock held, or nothing when another process holds it. */
async function lockExclusively(path: string): Promise<FileHandle | undefined> {
  try {
    return await open(path, constants.O_RDWR | constants.O_CREAT | O_EXLOCK | O_NONBLOCK, 0o600);
  } catch (error) {
    if (errorCode(error) === "EAGAIN" || errorCode(error) === "EWOULDBLOCK") return undefined;
    throw error;
  }
}

/** Tells the holder of this start; "gone" when nothing listens any more. */
function askHolder(address: string, deadline: number): Promise<"told" | "silent" | "gone"> {
  return new Promise((resolve) => {
    const socket = createConnection(address, () => socket.write(START_NOTICE));
    const timer = setTimeout(() => {
      socket.destroy();
      resolve("silent");
    }, Math.max(0, deadline - Date.now()));
    const settle = (outcome: "told" | "silent" | "gone") => {
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    socket.on("error", (error) => settle(["ECONNREFUSED", "ENOENT"].includes(errorCode(error) ?? "") ? "gone" : "silent"));
    socket.on("close", () => settle("silent"));
    readUpTo(socket, HOLDER_ANSWER.length, (text) => settle(text === HOLDER_ANSWER ? "told" : "silent"));
  });
}

/** Reads at most `limit` bytes, until that many arrived or the other side ended. */
function readUpTo(socket: Socket, limit: number, done: (text: string) => void): void {
  let received = "";
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    done(received);
  };
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    received += chunk;
    if (received.length >= limit) finish();
  });
  socket.on("end", finish);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}
