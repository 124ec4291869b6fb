// The app's running instance. A second start for the same user (a second
// click on the app's icon) finds the first through a socket that only
// that user can open, and asks it to bring its window to the front.
import { rmSync } from 'node:fs';
import net from 'node:net';

/** What a platform provides for it. */
export interface InstancePlatform {
  /**
   * Where the running app listens: a Unix socket in a folder that only the
   * user may enter, or a named pipe; undefined where there is none. Throws
   * what keeps the place from being had (a folder that cannot be made),
   * which ends the start in its own words.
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

/**
 * What a start learns from the socket: the running app brought its window
 * to the front; nobody listens there (no app runs, or one ended without
 * closing it); or something took the connection and gave no such answer.
 */
export type Reply = 'raised' | 'nobody' | 'unanswered';

/** How the socket's listening went: this start holds it, another does, or it failed. */
type Listened = 'listening' | 'taken' | 'failed';

export class RunningInstance {
  /** Set by the registration; none means a second start is told the port is taken. */
  static implementation: InstancePlatform | undefined;

  /**
   * A start that holds the port: it becomes the running app, answering later
   * starts, unless one already runs where this start cannot see its port (in
   * another network namespace, as in a sandbox). That one is asked to bring
   * its window to the front, and its reply is given: 'nobody' means this
   * start is now the running app. A socket that nobody listens on, left by
   * an app that ended without closing it, is replaced.
   */
  static async claim(): Promise<Reply> {
    const where = RunningInstance._path();
    if (where === undefined) return 'nobody';
    // A start beside this one may listen between the removal of a left socket and the next try: it is asked in turn.
    for (let round = 0; round < 3; round++) {
      const listened = await RunningInstance._listen(where);
      // Without it the app runs on as before: only a second start misses it.
      if (listened !== 'taken') return 'nobody';
      const reply = await RunningInstance.raiseRunning();
      if (reply !== 'nobody') return reply;
      if (process.platform !== 'win32') rmSync(where, { force: true });
    }
    return 'nobody';
  }

  /** Asks the running app to bring its window to the front. */
  static async raiseRunning(): Promise<Reply> {
    const where = RunningInstance._path();
    if (where === undefined) return 'nobody';
    return new Promise((resolve) => {
      const socket = net.connect(where);
      let connected = false;
      let answer = '';
      const done = (reply: Reply) => {
        socket.destroy();
        resolve(reply);
      };
      const replied = () => done(answer === RAISED ? 'raised' : 'unanswered');
      socket.setTimeout(EXCHANGE_MS, replied);
      // Refused or missing before a connection: nobody listens. After one: the answer so far.
      socket.on('error', () => (connected ? replied() : done('nobody')));
      socket.on('connect', () => {
        connected = true;
        socket.write(RAISE_REQUEST);
      });
      socket.on('data', (chunk: Buffer) => {
        answer += chunk.toString('latin1');
        if (answer.length >= RAISED.length) replied();
      });
      socket.on('end', replied);
    });
  }

  private static _listen(where: string): Promise<Listened> {
    return new Promise((resolve) => {
      const server = net.createServer((socket) => RunningInstance._answer(socket));
      server.maxConnections = MAX_CLIENTS;
      server.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'EADDRINUSE' ? 'taken' : 'failed'));
      server.listen(where, () => {
        // An error after it listens leaves the app running on without it.
        server.on('error', () => {});
        server.unref();
        resolve('listening');
      });
    });
  }

  private static _path(): string | undefined {
    return RunningInstance.implementation?.socketPath();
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
