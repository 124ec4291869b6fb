// The blocks of a file that were read last, kept for the answers that come
// next: a media element asks for the same stretch of a film again and
// again as it seeks and buffers, and a page's larger assets are asked for
// on every load. Within its budget a block is read once and sent from
// memory as often as it is asked for; past it the block used longest ago
// that no answer is sending goes, and its buffer is read into next. The
// memory is the budget's and that of the blocks being sent, whatever the
// file's size and however much of it is sent.
import { read } from 'node:fs';

/** A block's size: the unit that is read, kept and sent. */
export const BLOCK = 1024 * 1024;
/** How many blocks are kept. */
const BUDGET = 16;
/** Buffers of blocks that went, kept to be read into again rather than made anew. */
const SPARE = 4;

/** Bytes handed out of a block, and the call that gives them back once they are sent. */
export interface Slice {
  readonly bytes: Buffer;
  /** Called once the bytes are no longer needed; a later call does nothing. */
  release(): void;
}

interface Block {
  readonly bytes: Promise<Buffer>;
  /** The block's buffer, once read. */
  buffer: Buffer | undefined;
  /** Slices of it handed out and not yet given back: while there are any, its buffer is not read into. */
  holders: number;
}

/** A file whose blocks a cache keeps: `key` tells it from every other file, and from itself once changed. */
export interface BlockFile {
  readonly key: string;
  /** Fills `into` from `position`; resolves with the bytes read, fewer only where the file ends. */
  read(into: Buffer, position: number): Promise<number>;
}

/** Fills `into` from `position` of an open file; resolves with the bytes read, fewer only where the file ends. */
export function fill(fd: number, into: Buffer, position: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let filled = 0;
    const more = (): void =>
      read(fd, into, filled, into.length - filled, position + filled, (error, got) => {
        if (error !== null) return reject(error);
        filled += got;
        if (got === 0 || filled === into.length) resolve(filled);
        else more();
      });
    more();
  });
}

export class BlockCache {
  /** The blocks kept, by their file's key and position, the one used longest ago first. */
  private readonly blocks = new Map<string, Block>();
  private readonly spare: Buffer[] = [];

  /**
   * The file's bytes from `position` to the end of its block (or of the
   * file, where that comes first). Rejects when the file cannot be read.
   */
  slice(file: BlockFile, position: number): Promise<Slice> {
    const start = position - (position % BLOCK);
    const key = `${start} ${file.key}`;
    let block = this.blocks.get(key);
    if (block === undefined) block = this.read(file, start, key);
    else {
      // Used again: it goes to the end of the line.
      this.blocks.delete(key);
      this.blocks.set(key, block);
    }
    const held = block;
    held.holders++;
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      held.holders--;
    };
    return held.bytes.then(
      (bytes) => ({ bytes: bytes.subarray(position - start), release }),
      (error: unknown) => {
        release();
        throw error;
      },
    );
  }

  /**
   * Starts reading the block at `position` unless it is kept or under way
   * already, for an answer that will want it soon: a reader going through
   * a film has the next blocks in hand when it gets to them, not after.
   */
  prefetch(file: BlockFile, position: number): void {
    const start = position - (position % BLOCK);
    const key = `${start} ${file.key}`;
    if (!this.blocks.has(key)) this.read(file, start, key).bytes.catch(() => {});
  }

  private read(file: BlockFile, start: number, key: string): Block {
    // Past the budget the block used longest ago that no answer holds gives
    // its buffer: however much is read, no buffer is made anew for it.
    const buffer = this.spare.pop() ?? (this.blocks.size >= BUDGET ? this.evict() : undefined) ?? Buffer.allocUnsafeSlow(BLOCK);
    const block: Block = { bytes: undefined as never, buffer: undefined, holders: 0 };
    (block as { bytes: Promise<Buffer> }).bytes = file.read(buffer, start).then(
      (got) => {
        block.buffer = buffer;
        return buffer.subarray(0, got);
      },
      (error: unknown) => {
        // Not kept: the next answer that needs it reads it again.
        if (this.blocks.get(key) === block) this.blocks.delete(key);
        if (this.spare.length < SPARE) this.spare.push(buffer);
        throw error;
      },
    );
    this.blocks.set(key, block);
    // Every block held at once (many readers): the oldest go once they are given back.
    while (this.blocks.size > BUDGET) {
      const spare = this.evict();
      if (spare === undefined) break;
      if (this.spare.length < SPARE) this.spare.push(spare);
    }
    return block;
  }

  /** Drops the block used longest ago that no answer holds, and gives its buffer; undefined when every block is held or being read. */
  private evict(): Buffer | undefined {
    for (const [key, block] of this.blocks) {
      if (block.holders > 0 || block.buffer === undefined) continue;
      this.blocks.delete(key);
      const buffer = block.buffer;
      block.buffer = undefined;
      return buffer;
    }
    return undefined;
  }
}
