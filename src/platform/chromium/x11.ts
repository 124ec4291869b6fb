// The app window as the X server knows it. Chromium tells nothing over its
// protocol when its window is destroyed from outside, and a page that is
// busy never sees a key: so the window is watched, and the back inputs are
// taken, on a connection of the app's own to the X server.
import { readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** A window being watched. */
export interface WindowWatching {
  stop(): void;
  /** Brings the window to the front, unminimised. */
  activate(): void;
}

export interface WindowWatch {
  /** The window was destroyed. */
  gone(): void;
  /** Alt+Left, the Back key or the mouse's back button, in the window. */
  back(): void;
}

// Core protocol requests.
const CHANGE_WINDOW_ATTRIBUTES = 2;
const GET_WINDOW_ATTRIBUTES = 3;
const QUERY_TREE = 15;
const INTERN_ATOM = 16;
const GET_PROPERTY = 20;
const GRAB_BUTTON = 28;
const GRAB_KEY = 33;
const SEND_EVENT = 25;
const GET_KEYBOARD_MAPPING = 101;

/** ChangeWindowAttributes' value-mask bit for the event mask. */
const CW_EVENT_MASK = 0x800;
/** The predefined atom of the CARDINAL type. */
const CARDINAL = 6;
/** GetWindowAttributes' map state of a window that is shown. */
const VIEWABLE = 2;
/** Grab modes. */
const ASYNCHRONOUS = 1;

// Events.
const KEY_PRESS = 2;
const CLIENT_MESSAGE = 33;
/** Where a request to the window manager is sent: SubstructureNotify and SubstructureRedirect on the root. */
const TO_WINDOW_MANAGER = (1 << 19) | (1 << 20);
/** _NET_ACTIVE_WINDOW's source of a pager, which window managers obey without focus-stealing checks. */
const FROM_PAGER = 2;
const BUTTON_PRESS = 4;
const DESTROY_NOTIFY = 17;
const BUTTON_PRESS_MASK = 1 << 2;
const STRUCTURE_NOTIFY_MASK = 1 << 17;
const ANY_MODIFIER = 0x8000;
const ALT = 1 << 3; // Mod1
const LOCKS = [0, 1 << 1, 1 << 4, (1 << 1) | (1 << 4)]; // none, Caps Lock, Num Lock, both
const KEYSYM_LEFT = 0xff51;
const KEYSYM_BACK = 0x1008ff26;
const BACK_BUTTON = 8;

/** Connects to `address`, or fails with why. */
function connectTo(address: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(address);
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
  });
}

/**
 * The local display's socket, as the X libraries (and so the browser) reach
 * it: on Linux its name in the abstract namespace first, which belongs to
 * the network namespace the server runs in, then its file in
 * /tmp/.X11-unix, which a server of the same number in another network
 * namespace (a sandbox's, say) may have put in its place.
 */
async function displaySocket(number: string): Promise<net.Socket> {
  const file = `/tmp/.X11-unix/X${number}`;
  if (process.platform === 'linux') {
    try {
      return await connectTo(`\0${file}`);
    } catch {
      // A server that listens on its file alone.
    }
  }
  return connectTo(file);
}

const pad = (n: number) => (4 - (n % 4)) % 4;

/** The MIT-MAGIC-COOKIE-1 for display `number`, if the user's authority file has one. */
function cookie(number: string): Buffer | undefined {
  let file: Buffer;
  try {
    file = readFileSync(process.env.XAUTHORITY || path.join(os.homedir(), '.Xauthority'));
  } catch {
    return undefined;
  }
  let at = 0;
  const field = () => {
    const length = file.readUInt16BE(at);
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= file.length) {
    const family = file.readUInt16BE(at);
    at += 2;
    const address = field().toString();
    const display = field().toString();
    const name = field().toString();
    const data = field();
    const here = family === 65535 || (family === 256 && address === os.hostname());
    if (here && (display === '' || display === number) && name === 'MIT-MAGIC-COOKIE-1') return data;
  }
  return undefined;
}

class Connection {
  private _input = Buffer.alloc(0);
  private _sequence = 0;
  private readonly _replies = new Map<number, (reply: Buffer | undefined) => void>();
  private _setup: ((reply: Buffer) => void) | undefined;
  onEvent: (event: Buffer) => void = () => {};

  constructor(private readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => this._read(chunk));
    socket.on('error', () => {});
    socket.on('close', () => {
      for (const resolve of this._replies.values()) resolve(undefined);
      this._replies.clear();
    });
  }

  static open(display: string): Promise<{ connection: Connection; setup: Buffer }> | undefined {
    const match = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display);
    if (match === null) return undefined; // a display over the network: not watched
    return displaySocket(match[1]!).then((socket) => Connection.greet(socket, match[1]!));
  }

  private static greet(socket: net.Socket, number: string): Promise<{ connection: Connection; setup: Buffer }> {
    const connection = new Connection(socket);
    const auth = cookie(number);
    const name = auth ? Buffer.from('MIT-MAGIC-COOKIE-1') : Buffer.alloc(0);
    const data = auth ?? Buffer.alloc(0);
    const head = Buffer.alloc(12);
    head.write('l', 0);
    head.writeUInt16LE(11, 2);
    head.writeUInt16LE(name.length, 6);
    head.writeUInt16LE(data.length, 8);
    socket.write(Buffer.concat([head, name, Buffer.alloc(pad(name.length)), data, Buffer.alloc(pad(data.length))]));
    return new Promise((resolve, reject) => {
      socket.once('error', reject);
      connection._setup = (setup) => (setup[0] === 1 ? resolve({ connection, setup }) : reject(new Error('the X server refused the connection')));
    });
  }

  private _read(chunk: Buffer): void {
    this._input = Buffer.concat([this._input, chunk]);
    for (;;) {
      if (this._setup !== undefined) {
        if (this._input.length < 8) return;
        const length = 8 + this._input.readUInt16LE(6) * 4;
        if (this._input.length < length) return;
        const setup = this._input.subarray(0, length);
        this._input = this._input.subarray(length);
        const done = this._setup;
        this._setup = undefined;
        done(setup);
        continue;
      }
      if (this._input.length < 32) return;
      const kind = this._input[0]!;
      const length = kind === 1 ? 32 + this._input.readUInt32LE(4) * 4 : 32;
      if (this._input.length < length) return;
      const message = this._input.subarray(0, length);
      this._input = this._input.subarray(length);
      const sequence = message.readUInt16LE(2);
      if (kind === 0 || kind === 1) {
        const resolve = this._replies.get(sequence);
        this._replies.delete(sequence);
        resolve?.(kind === 1 ? message : undefined);
      } else this.onEvent(message);
    }
  }

  /** Sends a request; `reply` when the request has one. */
  send(opcode: number, detail: number, body: Buffer, reply = false): Promise<Buffer | undefined> {
    const head = Buffer.alloc(4);
    head[0] = opcode;
    head[1] = detail;
    const padded = Buffer.concat([body, Buffer.alloc(pad(body.length))]);
    head.writeUInt16LE(1 + padded.length / 4, 2);
    this._sequence = (this._sequence + 1) & 0xffff;
    this.socket.write(Buffer.concat([head, padded]));
    if (!reply) return Promise.resolve(undefined);
    return new Promise((resolve) => this._replies.set(this._sequence, resolve));
  }

  close(): void {
    this.socket.destroy();
  }
}

const u32 = (...values: number[]) => {
  const b = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => b.writeUInt32LE(v >>> 0, i * 4));
  return b;
};

/** The parts of the connection setup that the watch needs. */
function readSetup(setup: Buffer): { root: number; minKeycode: number; maxKeycode: number } {
  const vendorLength = setup.readUInt16LE(24);
  const formats = setup[29]!;
  const rootAt = 40 + vendorLength + pad(vendorLength) + formats * 8;
  return { root: setup.readUInt32LE(rootAt), minKeycode: setup[34]!, maxKeycode: setup[35]! };
}

/** The requests the watch makes, each answered as a value. */
class Requests {
  constructor(private readonly x: Connection) {}

  async atom(name: string): Promise<number> {
    const body = Buffer.concat([Buffer.alloc(4), Buffer.from(name)]);
    body.writeUInt16LE(name.length, 0);
    return (await this.x.send(INTERN_ATOM, 1 /* only if it exists */, body, true))?.readUInt32LE(8) ?? 0;
  }

  /** A CARDINAL property's one value. */
  async cardinal(window: number, property: number): Promise<number | undefined> {
    const reply = await this.x.send(GET_PROPERTY, 0, u32(window, property, CARDINAL, 0, 1), true);
    return reply !== undefined && reply.readUInt32LE(16) === 1 ? reply.readUInt32LE(32) : undefined;
  }

  /** Undefined once the window is gone. */
  async mapState(window: number): Promise<number | undefined> {
    return (await this.x.send(GET_WINDOW_ATTRIBUTES, 0, u32(window), true))?.[26];
  }

  async children(window: number): Promise<number[]> {
    const reply = await this.x.send(QUERY_TREE, 0, u32(window), true);
    if (reply === undefined) return [];
    return Array.from({ length: reply.readUInt16LE(16) }, (_, i) => reply.readUInt32LE(32 + i * 4));
  }

  /** Every keycode that `keysym` is on, in any column of the keyboard mapping. */
  async keycodesOf(keysyms: readonly number[], minKeycode: number, maxKeycode: number): Promise<number[][]> {
    const mapping = await this.x.send(GET_KEYBOARD_MAPPING, 0, Buffer.from([minKeycode, maxKeycode - minKeycode + 1, 0, 0]), true);
    return keysyms.map((keysym) => {
      const found = new Set<number>();
      if (mapping === undefined) return [];
      const perKeycode = mapping[1]!;
      for (let code = minKeycode; code <= maxKeycode; code++) {
        for (let i = 0; i < perKeycode; i++) {
          const at = 32 + ((code - minKeycode) * perKeycode + i) * 4;
          if (at + 4 <= mapping.length && mapping.readUInt32LE(at) === keysym) found.add(code);
        }
      }
      return [...found];
    });
  }

  grabKey(window: number, modifiers: number, key: number): void {
    const body = Buffer.alloc(12);
    body.writeUInt32LE(window, 0);
    body.writeUInt16LE(modifiers, 4);
    body[6] = key;
    body[7] = ASYNCHRONOUS; // pointer
    body[8] = ASYNCHRONOUS; // keyboard
    void this.x.send(GRAB_KEY, 0, body);
  }

  grabButton(window: number, button: number, modifiers: number): void {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt16LE(BUTTON_PRESS_MASK, 4);
    body[6] = ASYNCHRONOUS; // pointer
    body[7] = ASYNCHRONOUS; // keyboard
    body[16] = button;
    body.writeUInt16LE(modifiers, 18);
    void this.x.send(GRAB_BUTTON, 0, body);
  }

  /** Asks the window manager to show and activate `window` (it deiconifies an iconified one). */
  activate(root: number, window: number, activeWindow: number): void {
    const event = Buffer.alloc(32);
    event[0] = CLIENT_MESSAGE;
    event[1] = 32; // format: 32-bit values
    event.writeUInt32LE(window, 4);
    event.writeUInt32LE(activeWindow, 8);
    event.writeUInt32LE(FROM_PAGER, 12);
    // then the time (CurrentTime, 0) and the requester's active window (none, 0)
    void this.x.send(SEND_EVENT, 0, Buffer.concat([u32(root, TO_WINDOW_MANAGER), event]));
  }

  selectStructureEvents(window: number): void {
    void this.x.send(CHANGE_WINDOW_ATTRIBUTES, 0, u32(window, CW_EVENT_MASK, STRUCTURE_NOTIFY_MASK));
  }
}

/** The shown window of process `pid`: a window manager puts each window into a frame of its own, two levels down at most. */
async function findWindow(requests: Requests, root: number, pid: number): Promise<number | undefined> {
  const wmPid = await requests.atom('_NET_WM_PID');
  let level = [root];
  for (let depth = 0; depth < 3; depth++) {
    const next: number[] = [];
    for (const window of level) {
      for (const child of await requests.children(window)) {
        if ((await requests.cardinal(child, wmPid)) === pid && (await requests.mapState(child)) === VIEWABLE) return child;
        next.push(child);
      }
    }
    level = next;
  }
  return undefined;
}

/** How long the window of a starting browser is looked for: a loaded machine may take long to show it. */
const FIND_WINDOW_MS = 60_000;

/** Waits for the window of `pid` to be shown: often at first, then less often. */
async function awaitWindow(requests: Requests, root: number, pid: number): Promise<number | undefined> {
  const until = performance.now() + FIND_WINDOW_MS;
  for (let tries = 0; performance.now() < until; tries++) {
    const window = await findWindow(requests, root, pid);
    if (window !== undefined) return window;
    await new Promise((resolve) => setTimeout(resolve, tries < 40 ? 50 : 250));
  }
  return undefined;
}

/**
 * Watches the visible window of process `pid` on `display` (found once it
 * is mapped) until `stop`. Returns undefined for a display it cannot reach:
 * then nothing is watched and the page's own keys remain.
 */
export async function watchWindow(display: string, pid: number, watch: WindowWatch): Promise<WindowWatching | undefined> {
  let opened: { connection: Connection; setup: Buffer };
  try {
    const opening = Connection.open(display);
    if (opening === undefined) return undefined;
    opened = await opening;
  } catch {
    return undefined;
  }
  const { connection: x } = opened;
  const { root, minKeycode, maxKeycode } = readSetup(opened.setup);
  const requests = new Requests(x);
  const window = await awaitWindow(requests, root, pid);
  if (window === undefined) {
    x.close();
    return undefined;
  }

  // Taken here, the key never reaches Chromium: it is one back action,
  // however busy the page is, and Chromium's own back does not follow it.
  const [leftKeys = [], backKeys = []] = await requests.keycodesOf([KEYSYM_LEFT, KEYSYM_BACK], minKeycode, maxKeycode);
  for (const key of leftKeys) for (const locks of LOCKS) requests.grabKey(window, ALT | locks, key);
  for (const key of backKeys) requests.grabKey(window, ANY_MODIFIER, key);
  requests.grabButton(window, BACK_BUTTON, ANY_MODIFIER);
  requests.selectStructureEvents(window);
  const backCodes = new Set([...leftKeys, ...backKeys]);
  x.onEvent = (event) => {
    const code = event[0]! & 0x7f;
    if (code === DESTROY_NOTIFY && event.readUInt32LE(8) === window) {
      x.close();
      watch.gone();
    } else if (code === KEY_PRESS && backCodes.has(event[1]!)) {
      watch.back();
    } else if (code === BUTTON_PRESS && event[1] === BACK_BUTTON) {
      watch.back();
    }
  };
  // The window may have gone while it was looked for.
  if ((await requests.mapState(window)) === undefined) {
    x.close();
    watch.gone();
  }
  const activeWindow = await requests.atom('_NET_ACTIVE_WINDOW');
  return { stop: () => x.close(), activate: () => requests.activate(root, window, activeWindow) };
}
