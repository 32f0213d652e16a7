import { readFileSync } from "node:fs";
import { homedir, hostname } from "node:os";
import { join } from "node:path";

/** Where an X display listens, and the cookie that lets a client in. */
export interface DisplayAddress {
  /** A Unix socket path, or a TCP host with its port. */
  socket: { path: string } | { host: string; port: number };
  number: string;
  cookie: { name: string; data: Buffer } | undefined;
}

const COOKIE_NAME = "MIT-MAGIC-COOKIE-1";
const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;

/** Reads a `DISPLAY` value such as ":0", ":1.0", "unix:2" or "host:10.0"; none when it is not one. */
export function displayAddress(display: string | undefined, env: NodeJS.ProcessEnv): DisplayAddress | undefined {
  const match = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display ?? "");
  if (!match) return undefined;
  const [, host, number] = match;
  const local = host === "" || host === "unix";
  const socket = local ? { path: `/tmp/.X11-unix/X${number}` } : { host, port: 6000 + Number(number) };
  return { socket, number, cookie: readCookie(env, local ? hostname() : host, number) };
}

/** The display's cookie from the authority file, when it has one. */
function readCookie(env: NodeJS.ProcessEnv, host: string, number: string): DisplayAddress["cookie"] {
  let file: Buffer;
  try {
    file = readFileSync(env.XAUTHORITY || join(env.HOME || homedir(), ".Xauthority"));
  } catch {
    return undefined;
  }
  for (const entry of authorityEntries(file)) {
    // A display on another host is named by its network address, which the file spells in bytes.
    const hostMatches = entry.family === FAMILY_WILD || (entry.family === FAMILY_LOCAL ? entry.address === host : host !== hostname());
    if (hostMatches && (entry.number === number || entry.number === "") && entry.name === COOKIE_NAME) {
      return { name: entry.name, data: entry.data };
    }
  }
  return undefined;
}

interface AuthorityEntry {
  family: number;
  address: string;
  number: string;
  name: string;
  data: Buffer;
}

/** The entries of an authority file: each a family, then four fields with big-endian lengths. */
export function authorityEntries(file: Buffer): AuthorityEntry[] {
  const entries: AuthorityEntry[] = [];
  let at = 0;
  const field = () => {
    const length = file.readUInt16BE(at);
    const value = file.subarray(at + 2, at + 2 + length);
    if (value.length < length) throw new RangeError("truncated");
    at += 2 + length;
    return value;
  };
  try {
    while (at + 2 <= file.length) {
      const family = file.readUInt16BE(at);
      at += 2;
      const [address, number, name, data] = [field(), field(), field(), field()];
      entries.push({ family, address: address.toString("latin1"), number: number.toString("latin1"), name: name.toString("latin1"), data });
    }
  } catch {
    // A truncated file ends the list.
  }
  return entries;
}
