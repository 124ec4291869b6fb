// The app's running instance. A second start for the same user (a second
// click on the app's icon) finds the first through a socket that only
// that user can open, and asks it to bring its window to the front.
import { rmSync } from 'node:fs';
import net from 'node:net';

/** What a platform provides for it. */
export interface InstancePlatform {
  /**
   * Where the running app listens: a Unix socket in a folder that only the
   * user may enter, or a named pipe; undefined where there is none.
   */
  socketPath(): string | undefined;
  /** Brings the app's window to the front, unminimised. */
  raise(): void;
}

/** The one request the socket answers, and its answer. Anything else is refused by closing. */
export const RAISE_REQUEST = 'virelam raise\n';
export const RAISED = 'raised\n';

/** How long a client has for its request, and the second start for the answer. */
const EXCHANGE_MS = 2_000;
/** Clients served at once: a start is one of them. */
const MAX_CLIENTS = 4;

export class RunningInstance {
  /** Set by the registration; none means a second start is told the port is taken. */
  static implementation: InstancePlatform | undefined;

  /**
   * The first start, once it holds the port: answers later starts. The
   * socket it leaves behind after a crash is replaced, which is safe only
   * because the port proves no other instance runs.
   */
  static listen(): void {
    const where = RunningInstance._path();
    if (where === undefined) return;
    if (process.platform !== 'win32') rmSync(where, { force: true });
    const server = net.createServer((socket) => RunningInstance._answer(socket));
    server.maxConnections = MAX_CLIENTS;
    // Without it the app runs on as before: only a second start misses it.
    server.on('error', () => {});
    server.listen(where);
    server.unref();
  }

  /**
   * The second start: asks the running app to bring its window to the
   * front. True when it answered that it did; false when nothing of this
   * app listens there (the port is someone else's).
   */
  static raiseRunning(): Promise<boolean> {
    const where = RunningInstance._path();
    if (where === undefined) return Promise.resolve(false);
    return new Promise((resolve) => {
      const socket = net.connect(where);
      let answer = '';
      const done = (raised: boolean) => {
        socket.destroy();
        resolve(raised);
      };
      socket.setTimeout(EXCHANGE_MS, () => done(false));
      socket.on('error', () => done(false));
      socket.on('connect', () => socket.write(RAISE_REQUEST));
      socket.on('data', (chunk: Buffer) => {
        answer += chunk.toString('latin1');
        if (answer.length >= RAISED.length) done(answer === RAISED);
      });
      socket.on('end', () => done(answer === RAISED));
    });
  }

  private static _path(): string | undefined {
    try {
      return RunningInstance.implementation?.socketPath();
    } catch {
      return undefined;
    }
  }

  private static _answer(socket: net.Socket): void {
    let request = '';
    socket.setTimeout(EXCHANGE_MS, () => socket.destroy());
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => {
      request += chunk.toString('latin1');
      if (request.length < RAISE_REQUEST.length) return;
      if (request !== RAISE_REQUEST) return void socket.destroy();
      RunningInstance.implementation?.raise();
      socket.end(RAISED);
    });
  }
}
