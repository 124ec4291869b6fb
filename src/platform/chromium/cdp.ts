// The DevTools protocol over the browser's pipe: commands with their answers,
// and events, on the browser's own session and on a session of each page
// attached to (flat sessions: one pipe, each message naming its session).
// Only what the web view uses is here; the protocol's types come from the
// devtools-protocol package.
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { MessagePipe } from './pipe.ts';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type Command = keyof Commands;
export type EventName = keyof Events;
export type Result<M extends Command> = Commands[M]['returnType'];
export type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : undefined;

/** A command the browser answered with an error. */
export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    readonly reason: string,
  ) {
    super(`${method}: ${reason}`);
  }
}

/** A command whose answer cannot come: the browser or the session is gone. */
export class SessionClosed extends Error {}

/** One message as the pipe carries it. */
export interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string; code?: number };
  sessionId?: string;
}

interface Waiting {
  method: string;
  sessionId: string | undefined;
  resolve(result: unknown): void;
  reject(error: Error): void;
  /** The answer as it came, handed on in the order the pipe carried it. */
  forward?(answer: Message): void;
}

export class Connection {
  /** The browser's own session. */
  readonly root: Session;
  private _seq = 0;
  private readonly _waiting = new Map<number, Waiting>();
  private readonly _sessions = new Map<string, Session>();
  private readonly _onClose: (() => void)[] = [];
  /** Whoever else reads every message (the development tools' own client). */
  private readonly _taps = new Set<(message: Message) => void>();

  constructor(private readonly pipe: MessagePipe) {
    this.root = new Session(this, undefined);
    pipe.onMessage = (text) => this._received(text);
    pipe.onClose = () => this._closed();
  }

  get closed(): boolean {
    return this.pipe.closed;
  }

  /** `listener` is called once when the pipe has closed (at once if it has). */
  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this._onClose.push(listener);
  }

  /** A session of target `targetId`, attached to now. */
  async attach(targetId: string): Promise<Session> {
    const { sessionId } = await this.root.send('Target.attachToTarget', { targetId, flatten: true });
    return this.session(sessionId);
  }

  /** The session `sessionId`, known from now on. */
  session(sessionId: string): Session {
    let session = this._sessions.get(sessionId);
    if (session === undefined) {
      session = new Session(this, sessionId);
      this._sessions.set(sessionId, session);
    }
    return session;
  }

  /** Whether `sessionId` is one of this connection's own sessions. */
  owns(sessionId: string | undefined): boolean {
    return sessionId === undefined || this._sessions.has(sessionId);
  }

  /** Sends a command on session `sessionId` (the browser's when undefined); resolves with its result. */
  sendRaw(sessionId: string | undefined, method: string, params: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new SessionClosed(`${method}: the browser is gone`));
    return new Promise((resolve, reject) => this._post(sessionId, method, params, { method, sessionId, resolve, reject }));
  }

  /**
   * Sends another client's command, under an id of this connection's, and
   * hands its answer to `answer` as it comes: before any event that came
   * after it.
   */
  forward(message: Message, sessionId: string | undefined, answer: (message: Message) => void): void {
    const { method = '' } = message;
    const reply = (fields: Message) => answer({ id: message.id, ...(message.sessionId === undefined ? {} : { sessionId: message.sessionId }), ...fields });
    if (this.closed) return reply({ error: { message: 'the browser is gone' } });
    this._post(sessionId, method, message.params, { method, sessionId, resolve: () => {}, reject: (error) => reply({ error: { message: error.message } }), forward: reply });
  }

  /** Writes one command under the next id, whose answer goes to `waiting`. */
  private _post(sessionId: string | undefined, method: string, params: unknown, waiting: Waiting): void {
    const id = ++this._seq;
    this._waiting.set(id, waiting);
    const message: Message = { id, method, params: params ?? {} };
    if (sessionId !== undefined) message.sessionId = sessionId;
    this.pipe.send(JSON.stringify(message));
  }

  /** Every event from now on goes to `listener` too; the returned function stops that. */
  tap(listener: (message: Message) => void): () => void {
    this._taps.add(listener);
    return () => this._taps.delete(listener);
  }

  /** Closes the pipe. */
  close(): void {
    this.pipe.close();
  }

  private _received(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiting = this._waiting.get(message.id);
      if (waiting === undefined) return;
      this._waiting.delete(message.id);
      if (waiting.forward !== undefined) waiting.forward(message.error === undefined ? { result: message.result ?? {} } : { error: message.error });
      else if (message.error !== undefined) waiting.reject(new ProtocolError(waiting.method, message.error.message));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    if (message.method === 'Target.detachedFromTarget') this._detached((message.params as { sessionId: string }).sessionId);
    const session = message.sessionId === undefined ? this.root : this._sessions.get(message.sessionId);
    session?.emit(message.method, message.params);
    for (const tap of this._taps) tap(message);
  }

  private _detached(sessionId: string): void {
    const session = this._sessions.get(sessionId);
    if (session === undefined) return;
    this._sessions.delete(sessionId);
    for (const [id, waiting] of this._waiting) {
      if (waiting.sessionId !== sessionId) continue;
      this._waiting.delete(id);
      waiting.reject(new SessionClosed(`${waiting.method}: the page is gone`));
    }
    session.detached();
  }

  private _closed(): void {
    const waiting = [...this._waiting.values()];
    this._waiting.clear();
    for (const w of waiting) w.reject(new SessionClosed(`${w.method}: the browser is gone`));
    for (const session of this._sessions.values()) session.detached();
    this._sessions.clear();
    for (const listener of this._onClose.splice(0)) listener();
  }
}

type Listener = (params: never) => void;

/** The browser's session or one page's. */
export class Session {
  private readonly _listeners = new Map<string, Set<Listener>>();
  private _gone = false;
  private readonly _onDetached: (() => void)[] = [];

  constructor(
    private readonly connection: Connection,
    readonly id: string | undefined,
  ) {}

  send<M extends Command>(method: M, ...params: Commands[M]['paramsType']): Promise<Result<M>> {
    if (this._gone) return Promise.reject(new SessionClosed(`${method}: the page is gone`));
    return this.connection.sendRaw(this.id, method, params[0]) as Promise<Result<M>>;
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): void {
    let set = this._listeners.get(event);
    if (set === undefined) this._listeners.set(event, (set = new Set()));
    set.add(listener as Listener);
  }

  off<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): void {
    this._listeners.get(event)?.delete(listener as Listener);
  }

  /** `listener` is called once when this session ends: its target went, or the browser did. */
  onDetached(listener: () => void): void {
    if (this._gone) listener();
    else this._onDetached.push(listener);
  }

  /** Leaves the target; its page goes on. */
  async detach(): Promise<void> {
    if (this.id === undefined || this._gone) return;
    await this.connection.root.send('Target.detachFromTarget', { sessionId: this.id });
  }

  /** @internal */
  emit(method: string, params: unknown): void {
    const set = this._listeners.get(method);
    if (set === undefined) return;
    for (const listener of [...set]) (listener as (params: unknown) => void)(params);
  }

  /** @internal */
  detached(): void {
    if (this._gone) return;
    this._gone = true;
    for (const listener of this._onDetached.splice(0)) listener();
  }
}
