// The DevTools pipe's framing: Chromium started with --remote-debugging-pipe
// reads commands from its descriptor 3 and writes answers and events to its
// descriptor 4, each message one JSON text ended by a NUL byte.
import type { Readable, Writable } from 'node:stream';

const NUL = 0;

export class MessagePipe {
  /** Each whole message as it arrives. */
  onMessage: (text: string) => void = () => {};
  /** Once, when either end has closed: the browser is gone or going. */
  onClose: () => void = () => {};

  /** What arrived of a message whose end has not. */
  private _partial: Buffer[] = [];
  private _closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this._received(chunk));
    fromBrowser.on('close', () => this._close());
    fromBrowser.on('error', () => this._close());
    toBrowser.on('error', () => this._close());
    toBrowser.on('close', () => this._close());
  }

  get closed(): boolean {
    return this._closed;
  }

  send(text: string): void {
    if (this._closed) return;
    this.toBrowser.write(`${text}\0`);
  }

  /** Stops reading and writing; the browser sees its pipe closed. */
  close(): void {
    this.toBrowser.destroy();
    this._close();
  }

  private _received(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(NUL); end >= 0; end = chunk.indexOf(NUL, start)) {
      this._partial.push(chunk.subarray(start, end));
      const text = Buffer.concat(this._partial).toString('utf8');
      this._partial = [];
      start = end + 1;
      this.onMessage(text);
    }
    if (start < chunk.length) this._partial.push(chunk.subarray(start));
  }

  private _close(): void {
    if (this._closed) return;
    this._closed = true;
    this.onClose();
  }
}
