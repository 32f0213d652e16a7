/*
 * Speaks the X11 wire protocol over a socket, turning method calls into binary requests and the
 * server's bytes into replies, errors and events. `open` does the handshake by itself and hands
 * the socket to the instance afterwards. From then on requests go out through `send`, which
 * numbers them, and `request` files a promise under that number. Incoming data passes through
 * `receive`, which cuts it into messages: replies and errors go to `answer` and settle the promise
 * with their number, the rest goes to the event listeners. The numbering has to stay in step with
 * the server's own count, so nothing may be written past `send` after the handshake.
 */
import { connect, type Socket } from "node:net";
import { Listeners } from "../listeners";
import type { Listener, Unsubscribe } from "../..";
import type { DisplayAddress } from "./display";

/** An event of the X server: its code and its 32 bytes. */
export interface X11Event {
  code: number;
  bytes: Buffer;
}

export interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowChanges {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  sibling?: number;
  stackMode?: "above" | "below";
}

/**
 * Bit flags, to be combined with `|`: structure and focus together are 0x220000.
 */
export const EVENT_MASK = { structure: 0x20000, property: 0x400000, substructure: 0x80000, redirect: 0x100000, focus: 0x200000 };
export const EVENT_CODE = { focusIn: 9, focusOut: 10, map: 19, configure: 22, property: 28 };

const OPCODE = {
  changeAttributes: 2, getAttributes: 3, map: 8, unmap: 10, configure: 12, getGeometry: 14, queryTree: 15,
  internAtom: 16, changeProperty: 18, getProperty: 20, sendEvent: 25, translate: 40, setInputFocus: 42, getInputFocus: 43,
};
/**
 * The server reads the values in ascending order of their bits, so the order of this list matters.
 * Bit 16, the border width, is not offered.
 */
const CONFIGURE_BITS: [keyof WindowChanges, number][] = [["x", 1], ["y", 2], ["width", 4], ["height", 8], ["sibling", 32], ["stackMode", 64]];

interface Pending {
  resolve(reply: Buffer): void;
  reject(error: Error): void;
}

/**
 * A small client of the X protocol on the display's socket: the few requests the host needs to
 * manage the browser's windows, in little-endian order. Requests without a reply are sent and
 * forgotten; an error for one (a window that has just gone) is ignored.
 */
export class X11Connection {
  private sequence = 0;
  /**
   * Bytes that do not yet make up a whole message.
   */
  private received: Buffer = Buffer.alloc(0);
  /**
   * Keyed by the 16-bit sequence number; requests without a reply have no entry here.
   */
  private readonly pending = new Map<number, Pending>();
  /**
   * Holds promises rather than numbers, so that callers asking for the same name before the reply
   * arrives share one request.
   */
  private readonly atoms = new Map<string, Promise<number>>();
  private readonly events = new Listeners<X11Event>();
  private closed = false;

  private constructor(
    private readonly socket: Socket,
    readonly root: number,
    readonly screen: { width: number; height: number },
  ) {
    socket.on("data", (chunk) => this.receive(chunk));
    socket.on("close", () => this.end());
    socket.on("error", () => this.end());
  }

  /** Connects and authenticates; fails when the server refuses the client. */
  static open(address: DisplayAddress): Promise<X11Connection> {
    return new Promise((resolve, reject) => {
      const socket = "path" in address.socket ? connect(address.socket.path) : connect(address.socket.port, address.socket.host);
      let setup = Buffer.alloc(0);
      const fail = (error: Error) => {
        socket.destroy();
        reject(error);
      };
      const onData = (chunk: Buffer) => {
        setup = Buffer.concat([setup, chunk]);
        // The 8-byte head gives the length of the rest in 4-byte units at offset 6: with 100
        // units, parsing waits for 408 bytes, however the socket splits them.
        if (setup.length < 8 || setup.length < 8 + setup.readUInt16LE(6) * 4) return;
        // The handshake's listeners go before the constructor adds its own; otherwise later
        // messages would also be appended to `setup` and parsed as a handshake again.
        socket.off("data", onData);
        socket.off("error", fail);
        if (setup[0] !== 1) return fail(new Error(`The X server refused the connection: ${setup.subarray(8, 8 + setup[1]).toString("latin1")}`));
        const { root, screen, rest } = readSetup(setup);
        const connection = new X11Connection(socket, root, screen);
        // A chunk may run past the end of the setup; without this the message stream would start
        // in the middle of a message.
        if (rest.length > 0) connection.receive(rest);
        resolve(connection);
      };
      socket.on("data", onData);
      socket.once("error", fail);
      socket.once("connect", () => socket.write(setupRequest(address.cookie)));
    });
  }

  onEvent(listener: Listener<X11Event>): Unsubscribe {
    return this.events.add(listener);
  }

  isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    this.socket.destroy();
    this.end();
  }

  atom(name: string): Promise<number> {
    let atom = this.atoms.get(name);
    if (!atom) {
      const bytes = Buffer.from(name, "latin1");
      // Two bytes of length, two unused, then the name filled up to a multiple of four.
      const body = Buffer.alloc(4 + padded(bytes.length));
      body.writeUInt16LE(bytes.length, 0);
      bytes.copy(body, 4);
      atom = this.request(OPCODE.internAtom, 0, body).then((reply) => reply.readUInt32LE(8));
      this.atoms.set(name, atom);
    }
    return atom;
  }

  /** A property's value as 32-bit numbers (or bytes for 8-bit ones); none when it is not set. */
  async property(window: number, name: string): Promise<{ type: number; format: number; data: Buffer } | undefined> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(await this.atom(name), 4);
    // Zero accepts a property of any type. The next two fields are where to start and how much to
    // read, in 4-byte units, so a value is cut off after 16384 bytes.
    body.writeUInt32LE(0, 8);
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(4096, 16);
    const reply = await this.request(OPCODE.getProperty, 0, body);
    const format = reply[1];
    const type = reply.readUInt32LE(8);
    if (type === 0) return undefined;
    // The server counts in units of the format: 3 units of 32 bits are 12 bytes. The padding
    // behind them is left out.
    const length = reply.readUInt32LE(16) * (format / 8);
    return { type, format, data: reply.subarray(32, 32 + length) };
  }

  /**
   * An unset property and one of another format both give an empty list.
   */
  async numbers(window: number, name: string): Promise<number[]> {
    const value = await this.property(window, name);
    if (!value || value.format !== 32) return [];
    return Array.from({ length: value.data.length / 4 }, (_, index) => value.data.readUInt32LE(index * 4));
  }

  async text(window: number, name: string): Promise<string | undefined> {
    const value = await this.property(window, name);
    return value && value.format === 8 ? value.data.toString("utf8") : undefined;
  }

  async setNumbers(window: number, name: string, type: string, values: number[]): Promise<void> {
    const data = Buffer.alloc(values.length * 4);
    // `>>> 0` makes a negative number its unsigned equivalent, -1 becoming 4294967295, since
    // `writeUInt32LE` throws on negative input.
    values.forEach((value, index) => data.writeUInt32LE(value >>> 0, index * 4));
    await this.changeProperty(window, name, type, 32, data, values.length);
  }

  async setText(window: number, name: string, type: string, value: string): Promise<void> {
    const data = Buffer.from(value, "utf8");
    // The count is in bytes, not characters: "é" counts as 2.
    await this.changeProperty(window, name, type, 8, data, data.length);
  }

  /**
   * Sends just the changes that are given; the mask tells the server which. `{ x: 5, height: 300
   * }` gives mask 1 | 8 = 9, followed by 5 and 300.
   */
  configure(window: number, changes: WindowChanges): void {
    const bits = CONFIGURE_BITS.filter(([key]) => changes[key] !== undefined);
    const body = Buffer.alloc(8 + bits.length * 4);
    body.writeUInt32LE(window, 0);
    body.writeUInt16LE(bits.reduce((mask, [, bit]) => mask | bit, 0), 4);
    bits.forEach(([key], index) => {
      const value = key === "stackMode" ? (changes.stackMode === "above" ? 0 : 1) : (changes[key] as number);
      // Signed, because a window may lie left of or above the screen's corner, and rounded,
      // because a computed position may be fractional: 560.5 becomes 561.
      body.writeInt32LE(Math.round(value), 8 + index * 4);
    });
    this.send(OPCODE.configure, 0, body);
  }

  /** Asks for the events of the mask on the window (replacing this client's earlier choice). */
  selectEvents(window: number, mask: number): void {
    const body = Buffer.alloc(12);
    body.writeUInt32LE(window, 0);
    // Says that the one value that follows is the event mask.
    body.writeUInt32LE(0x800, 4);
    body.writeUInt32LE(mask, 8);
    this.send(OPCODE.changeAttributes, 0, body);
  }

  /** Whether the window is mapped with all its ancestors, so that it can be seen. */
  async isViewable(window: number): Promise<boolean> {
    const reply = await this.request(OPCODE.getAttributes, 0, windowBody(window));
    // 2 means viewable; 1 would be a window that is mapped itself under an ancestor that is not.
    return reply[26] === 2;
  }

  map(window: number): void {
    this.send(OPCODE.map, 0, windowBody(window));
  }

  unmap(window: number): void {
    this.send(OPCODE.unmap, 0, windowBody(window));
  }

  /**
   * The position is relative to the parent, which may be a window manager's frame; `origin` gives
   * the one on the screen.
   */
  async geometry(window: number): Promise<Geometry> {
    const reply = await this.request(OPCODE.getGeometry, 0, windowBody(window));
    return { x: reply.readInt16LE(12), y: reply.readInt16LE(14), width: reply.readUInt16LE(16), height: reply.readUInt16LE(18) };
  }

  async children(window: number): Promise<{ parent: number; children: number[] }> {
    const reply = await this.request(OPCODE.queryTree, 0, windowBody(window));
    const count = reply.readUInt16LE(16);
    return { parent: reply.readUInt32LE(12), children: Array.from({ length: count }, (_, index) => reply.readUInt32LE(32 + index * 4)) };
  }

  /** Where the window's top-left corner is on the screen. */
  async origin(window: number): Promise<{ x: number; y: number }> {
    // The last four bytes stay zero: they are the point (0, 0) in the window, which the server
    // translates to the root's coordinates.
    const body = Buffer.alloc(12);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(this.root, 4);
    const reply = await this.request(OPCODE.translate, 0, body);
    return { x: reply.readInt16LE(12), y: reply.readInt16LE(14) };
  }

  /** Gives the window the keyboard; with no window manager nobody else does. */
  setInputFocus(window: number): void {
    const body = Buffer.alloc(8);
    body.writeUInt32LE(window, 0);
    // The 2 passes the focus to the parent if this window stops being viewable.
    this.send(OPCODE.setInputFocus, 2, body);
  }

  /** A client message to the root window, as window managers expect requests of their clients. */
  async tellWindowManager(window: number, type: string, values: number[]): Promise<void> {
    const event = Buffer.alloc(32);
    event[0] = 33;
    event[1] = 32;
    event.writeUInt32LE(window, 4);
    event.writeUInt32LE(await this.atom(type), 8);
    // An event has room for five values, from byte 12 to its end at 32; further ones are dropped
    // and absent ones stay zero.
    values.slice(0, 5).forEach((value, index) => event.writeUInt32LE(value >>> 0, 12 + index * 4));
    const body = Buffer.alloc(40);
    body.writeUInt32LE(this.root, 0);
    // This mask addresses the event to clients that selected these events on the root, which is
    // how it reaches the window manager.
    body.writeUInt32LE(EVENT_MASK.substructure | EVENT_MASK.redirect, 4);
    event.copy(body, 8);
    this.send(OPCODE.sendEvent, 0, body);
  }

  /** Settles once the server has handled every request sent before. */
  async sync(): Promise<void> {
    // The answer itself is of no interest. The server handles a connection's requests in order, so
    // its arrival shows that the earlier ones are done.
    await this.request(OPCODE.getInputFocus, 0, Buffer.alloc(0));
  }

  /**
   * Replaces the whole value. Resolves once the request is written, not once it is applied; `sync`
   * waits for that. As the atoms are awaited first, a request made meanwhile can go out ahead of
   * this one.
   */
  private async changeProperty(window: number, name: string, type: string, format: 8 | 32, data: Buffer, units: number): Promise<void> {
    const body = Buffer.alloc(20 + padded(data.length));
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(await this.atom(name), 4);
    body.writeUInt32LE(await this.atom(type), 8);
    body[12] = format;
    body.writeUInt32LE(units, 16);
    data.copy(body, 20);
    this.send(OPCODE.changeProperty, 0, body);
  }

  private request(opcode: number, data: number, body: Buffer): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error("The X connection is closed."));
    return new Promise((resolve, reject) => {
      this.pending.set(this.send(opcode, data, body), { resolve, reject });
    });
  }

  /** Sends a request and gives its sequence number. */
  private send(opcode: number, data: number, body: Buffer): number {
    const header = Buffer.alloc(4);
    header[0] = opcode;
    header[1] = data;
    // The length counts 4-byte units with the header included: an 8-byte body gives 3. Bodies must
    // therefore be padded to a multiple of four.
    header.writeUInt16LE(1 + body.length / 4, 2);
    // The server counts every request, with or without a reply, and reports the low 16 bits, so
    // 65535 is followed by 0.
    this.sequence = (this.sequence + 1) & 0xffff;
    if (!this.closed) this.socket.write(Buffer.concat([header, body]));
    return this.sequence;
  }

  private receive(chunk: Buffer): void {
    this.received = this.received.length === 0 ? chunk : Buffer.concat([this.received, chunk]);
    while (this.received.length >= 32) {
      const kind = this.received[0];
      // Replies state how many 4-byte units follow the first 32 bytes: 8 units make a message of
      // 64 bytes.
      const size = kind === 1 ? 32 + this.received.readUInt32LE(4) * 4 : 32;
      if (this.received.length < size) return;
      const message = this.received.subarray(0, size);
      // Taken off the buffer before it is handed on, so a listener that throws does not get the
      // same message again.
      this.received = this.received.subarray(size);
      // The top bit marks an event that another client sent; without it, a sent configure event
      // (150) has the same code as the server's own (22).
      if (kind === 0 || kind === 1) this.answer(message);
      else this.events.emit({ code: kind & 0x7f, bytes: message });
    }
  }

  private answer(message: Buffer): void {
    const sequence = message.readUInt16LE(2);
    const pending = this.pending.get(sequence);
    // An error for a request without a reply ends here.
    if (!pending) return;
    this.pending.delete(sequence);
    if (message[0] === 1) pending.resolve(message);
    else pending.reject(new Error(`X error ${message[1]}`));
  }

  private end(): void {
    // `close` and the socket's own events can each lead here; the first one does the work.
    if (this.closed) return;
    this.closed = true;
    for (const pending of this.pending.values()) pending.reject(new Error("The X connection is closed."));
    this.pending.clear();
  }
}

/**
 * Rounds up to a multiple of four: 5 gives 8, 8 stays 8.
 */
function padded(length: number): number {
  return (length + 3) & ~3;
}

function windowBody(window: number): Buffer {
  const body = Buffer.alloc(4);
  body.writeUInt32LE(window, 0);
  return body;
}

function setupRequest(cookie: DisplayAddress["cookie"]): Buffer {
  const name = Buffer.from(cookie?.name ?? "", "latin1");
  const data = cookie?.data ?? Buffer.alloc(0);
  const request = Buffer.alloc(12 + padded(name.length) + padded(data.length));
  // The letter "l", which announces little-endian numbers; the reads and writes in this client
  // depend on it.
  request[0] = 0x6c;
  request.writeUInt16LE(11, 2);
  request.writeUInt16LE(name.length, 6);
  request.writeUInt16LE(data.length, 8);
  name.copy(request, 12);
  data.copy(request, 12 + padded(name.length));
  return request;
}

/** The first screen's root window and size, and whatever arrived after the setup. */
function readSetup(setup: Buffer): { root: number; screen: { width: number; height: number }; rest: Buffer } {
  const end = 8 + setup.readUInt16LE(6) * 4;
  const vendorLength = setup.readUInt16LE(24);
  const formats = setup[29];
  // The screen follows 40 fixed bytes, the padded vendor name and 8 bytes for each pixmap format:
  // with a 20-byte name and 7 formats it starts at 116.
  const screenAt = 40 + padded(vendorLength) + formats * 8;
  return {
    root: setup.readUInt32LE(screenAt),
    screen: { width: setup.readUInt16LE(screenAt + 20), height: setup.readUInt16LE(screenAt + 22) },
    rest: setup.subarray(end),
  };
}
