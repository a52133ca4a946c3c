// A few requests of the X protocol, spoken over the display's local socket, enough to do what a
// window manager does when its close button is pressed: find the application's top-level windows
// and send each the WM_DELETE_WINDOW message of the ICCCM.
import net from "node:net";

interface Reply {
  bytes: Buffer;
}

const pad = (length: number) => (4 - (length % 4)) % 4;

class XConnection {
  private buffer = Buffer.alloc(0);
  private waiting: Array<{ resolve: (reply: Reply) => void; reject: (error: Error) => void }> = [];
  private setup: ((bytes: Buffer) => void) | null = null;
  root = 0;
  minKeycode = 8;
  maxKeycode = 255;

  private constructor(private readonly socket: net.Socket) {
    socket.on("data", (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.drain();
    });
    socket.on("error", (error) => {
      for (const waiter of this.waiting.splice(0)) waiter.reject(error);
    });
  }

  static async open(display: string): Promise<XConnection> {
    const number = /^:(\d+)/.exec(display)?.[1];
    if (number === undefined) throw new Error(`Not a local display: ${display}`);
    // The socket folder every X server on a Unix system uses for display :N.
    const socket = net.createConnection(`/tmp/.X11-unix/X${number}`);
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", resolve);
      socket.once("error", reject);
    });
    const connection = new XConnection(socket);
    const setup = new Promise<Buffer>((resolve) => {
      connection.setup = resolve;
    });
    // Little-endian, protocol 11.0, no authorisation (a private Xvfb asks for none).
    const hello = Buffer.alloc(12);
    hello.write("l", 0, "latin1");
    hello.writeUInt16LE(11, 2);
    hello.writeUInt16LE(0, 4);
    socket.write(hello);
    const answer = await setup;
    if (answer[0] !== 1) throw new Error("The X server refused the connection.");
    const vendorLength = answer.readUInt16LE(24);
    const formats = answer[29]!;
    const screens = 40 + vendorLength + pad(vendorLength) + formats * 8;
    connection.root = answer.readUInt32LE(screens);
    connection.minKeycode = answer[34]!;
    connection.maxKeycode = answer[35]!;
    return connection;
  }

  private drain(): void {
    if (this.setup) {
      if (this.buffer.length < 8) return;
      const total = 8 + this.buffer.readUInt16LE(6) * 4;
      if (this.buffer.length < total) return;
      const done = this.setup;
      this.setup = null;
      done(this.buffer.subarray(0, total));
      this.buffer = this.buffer.subarray(total);
    }
    while (this.buffer.length >= 32) {
      const kind = this.buffer[0]!;
      const total = kind === 1 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32;
      if (this.buffer.length < total) return;
      const bytes = this.buffer.subarray(0, total);
      this.buffer = this.buffer.subarray(total);
      // Events (2 and up) are not asked for; a reply (1) or an error (0) answers the oldest request.
      if (kind > 1) continue;
      const waiter = this.waiting.shift();
      if (!waiter) continue;
      if (kind === 0) waiter.reject(new Error(`X error ${bytes[1]}`));
      else waiter.resolve({ bytes });
    }
  }

  /** Sends a request that has a reply. */
  request(body: Buffer): Promise<Reply> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.socket.write(body);
    });
  }

  /** Sends a request without a reply, then a round trip so that it has been handled. */
  async send(body: Buffer): Promise<void> {
    this.socket.write(body);
    await this.request(request(43, 0, Buffer.alloc(0))); // GetInputFocus
  }

  close(): void {
    this.socket.end();
  }
}

function request(opcode: number, data: number, body: Buffer): Buffer {
  const header = Buffer.alloc(4);
  header[0] = opcode;
  header[1] = data;
  const padded = Buffer.concat([body, Buffer.alloc(pad(body.length))]);
  header.writeUInt16LE(1 + padded.length / 4, 2);
  return Buffer.concat([header, padded]);
}

function words(...values: number[]): Buffer {
  const bytes = Buffer.alloc(values.length * 4);
  values.forEach((value, index) => bytes.writeUInt32LE(value >>> 0, index * 4));
  return bytes;
}

async function internAtom(x: XConnection, name: string): Promise<number> {
  const head = Buffer.alloc(4);
  head.writeUInt16LE(name.length, 0);
  const reply = await x.request(request(16, 0, Buffer.concat([head, Buffer.from(name, "latin1")])));
  return reply.bytes.readUInt32LE(8);
}

async function children(x: XConnection, window: number): Promise<number[]> {
  const reply = await x.request(request(15, 0, words(window)));
  const count = reply.bytes.readUInt16LE(16);
  return Array.from({ length: count }, (_, index) => reply.bytes.readUInt32LE(32 + index * 4));
}

async function property(x: XConnection, window: number, atom: number): Promise<Buffer> {
  const reply = await x.request(request(20, 0, words(window, atom, 0, 0, 1024)));
  const format = reply.bytes[1]!;
  const length = reply.bytes.readUInt32LE(16) * (format / 8);
  return reply.bytes.subarray(32, 32 + length);
}

async function mapped(x: XConnection, window: number): Promise<boolean> {
  const reply = await x.request(request(3, 0, words(window)));
  return reply.bytes[26] === 2; // IsViewable
}

/** The viewable top-level windows whose WM_CLASS names this class, with their titles. */
export async function topLevelWindows(display: string, windowClass: string): Promise<Array<{ id: number; title: string }>> {
  const x = await XConnection.open(display);
  try {
    const wmClass = await internAtom(x, "WM_CLASS");
    const wmName = await internAtom(x, "WM_NAME");
    const found: Array<{ id: number; title: string }> = [];
    for (const window of await children(x, x.root)) {
      const classes = (await property(x, window, wmClass)).toString("latin1").split("\0");
      if (!classes.includes(windowClass) || !(await mapped(x, window))) continue;
      found.push({ id: window, title: (await property(x, window, wmName)).toString("utf8") });
    }
    return found;
  } finally {
    x.close();
  }
}

/** Asks a window to close as a window manager does for its title bar's close button. */
export async function requestWindowClose(display: string, window: number): Promise<void> {
  const x = await XConnection.open(display);
  try {
    const protocols = await internAtom(x, "WM_PROTOCOLS");
    const deleteWindow = await internAtom(x, "WM_DELETE_WINDOW");
    const event = Buffer.alloc(32);
    event[0] = 33; // ClientMessage
    event[1] = 32; // format
    event.writeUInt32LE(window, 4);
    event.writeUInt32LE(protocols, 8);
    event.writeUInt32LE(deleteWindow, 12);
    // No event mask: the event goes to the client that made the window, as the ICCCM says.
    await x.send(request(25, 0, Buffer.concat([words(window, 0), event])));
  } finally {
    x.close();
  }
}

const KEYSYMS: Record<string, number> = { Control: 0xffe3, Shift: 0xffe1, Alt: 0xffe9, F5: 0xffc2, Escape: 0xff1b };

async function keycodes(x: XConnection): Promise<Map<number, number>> {
  const count = x.maxKeycode - x.minKeycode + 1;
  const body = Buffer.alloc(4);
  body[0] = x.minKeycode;
  body[1] = count;
  const reply = await x.request(request(101, 0, body));
  const perKeycode = reply.bytes[1]!;
  const found = new Map<number, number>();
  for (let index = 0; index < count * perKeycode; index += 1) {
    const keysym = reply.bytes.readUInt32LE(32 + index * 4);
    if (keysym && !found.has(keysym)) found.set(keysym, x.minKeycode + Math.floor(index / perKeycode));
  }
  return found;
}

/**
 * Presses a key combination ("F5", "Control+r") on the display through the XTEST extension, as a
 * keyboard does: the browser sees it as a user's key, shortcuts of its own included. The window is
 * given the input focus first.
 */
export async function pressKeys(display: string, window: number, combination: string): Promise<void> {
  const x = await XConnection.open(display);
  try {
    const name = Buffer.from("XTEST", "latin1");
    const head = Buffer.alloc(4);
    head.writeUInt16LE(name.length, 0);
    const extension = await x.request(request(98, 0, Buffer.concat([head, name])));
    if (extension.bytes[8] !== 1) throw new Error("The X server has no XTEST extension.");
    const major = extension.bytes[9]!;
    await x.send(request(42, 1, words(window, 0))); // SetInputFocus, reverting to PointerRoot
    const codes = await keycodes(x);
    const keys = combination.split("+").map((key) => {
      const keysym = KEYSYMS[key] ?? (key.length === 1 ? key.toLowerCase().charCodeAt(0) : undefined);
      const code = keysym === undefined ? undefined : codes.get(keysym);
      if (code === undefined) throw new Error(`No key for ${key}`);
      return code;
    });
    const fake = (type: number, code: number) => {
      const body = Buffer.alloc(32);
      body[0] = type;
      body[1] = code;
      return request(major, 2, body); // XTestFakeInput
    };
    for (const code of keys) await x.send(fake(2, code));
    for (const code of [...keys].reverse()) await x.send(fake(3, code));
  } finally {
    x.close();
  }
}
