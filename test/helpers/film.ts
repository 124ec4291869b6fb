// A long, large film made from the short fixture clip, a fragmented MP4 of
// H.264 frames: a media stack that buffers ahead only so far stops reading
// it long before its end, which the clip itself (4 KB) is over too soon for.

interface Box {
  type: string;
  /** Where the box starts, its header included. */
  at: number;
  size: number;
}

function boxes(film: Buffer, from: number, to: number): Box[] {
  const found: Box[] = [];
  for (let at = from; at < to; ) {
    const size = film.readUInt32BE(at);
    found.push({ type: film.toString('latin1', at + 4, at + 8), at, size });
    at += size;
  }
  return found;
}

/** The box at a path of types under `parent`, which must be there. */
function find(film: Buffer, parent: Box, ...path: string[]): Box {
  let box = parent;
  for (const type of path) {
    const inside = boxes(film, box.at + 8, box.at + box.size).find((b) => b.type === type);
    if (inside === undefined) throw new Error(`no ${type} in ${box.type}`);
    box = inside;
  }
  return box;
}

/**
 * A filler NAL unit (type 12), which decoders skip, of `size` bytes with
 * its 4-byte length: the clip's frames carry 4-byte lengths.
 */
function filler(size: number): Buffer {
  const unit = Buffer.alloc(size, 0xff);
  unit.writeUInt32BE(size - 4, 0);
  unit[4] = 0x0c;
  unit[size - 1] = 0x80;
  return unit;
}

/**
 * The clip's first two fragments `copies` times over, one after the other
 * in time, with `extra` bytes of filler added to every frame, so that the
 * film's bytes spread evenly over its length. Its durations are set to match.
 */
export function longFilm(clip: Buffer, copies: number, extra: number): { film: Buffer; seconds: number } {
  const top = boxes(clip, 0, clip.length);
  const moov = top.find((b) => b.type === 'moov')!;
  const fragments = top.filter((b) => b.type === 'moof');
  if (fragments.length < 3) throw new Error('the clip has fewer than three fragments');
  const decodeTime = (moof: Box) => Number(clip.readBigUInt64BE(find(clip, moof, 'traf', 'tfdt').at + 12));
  // The first two fragments and how long they last, in the track's time scale.
  const span = decodeTime(fragments[2]!);
  const pad = filler(extra);
  const made: Buffer[] = [];
  for (let copy = 0; copy < copies; copy++) {
    for (const [i, moof] of fragments.slice(0, 2).entries()) {
      const head = Buffer.from(clip.subarray(moof.at, moof.at + moof.size));
      const here: Box = { type: 'moof', at: 0, size: head.length };
      head.writeUInt32BE(copy * 2 + i + 1, find(head, here, 'mfhd').at + 12);
      const tfdt = find(head, here, 'traf', 'tfdt').at + 12;
      head.writeBigUInt64BE(head.readBigUInt64BE(tfdt) + BigInt(copy * span), tfdt);
      // trun (version 1, flags 0x305): count, data offset, first sample's
      // flags, then each sample's duration and size.
      const trun = find(head, here, 'traf', 'trun').at;
      const count = head.readUInt32BE(trun + 12);
      const mdat = top[top.indexOf(moof) + 1]!;
      const frames: Buffer[] = [];
      let from = mdat.at + 8;
      for (let s = 0; s < count; s++) {
        const sizeAt = trun + 24 + 8 * s + 4;
        const size = head.readUInt32BE(sizeAt);
        frames.push(clip.subarray(from, from + size), pad);
        from += size;
        head.writeUInt32BE(size + extra, sizeAt);
      }
      const body = Buffer.concat(frames);
      const mdatHead = Buffer.alloc(8);
      mdatHead.writeUInt32BE(body.length + 8, 0);
      mdatHead.write('mdat', 4, 'latin1');
      made.push(head, mdatHead, body);
    }
  }
  // mvhd and tkhd count in the movie's time scale, mdhd in the track's (both version 1).
  const header = Buffer.from(clip.subarray(0, moov.at + moov.size));
  const movieScale = header.readUInt32BE(find(header, moov, 'mvhd').at + 28);
  const mdhd = find(header, moov, 'trak', 'mdia', 'mdhd').at;
  const trackScale = header.readUInt32BE(mdhd + 28);
  const seconds = (copies * span) / trackScale;
  const movieLength = BigInt(Math.round(seconds * movieScale));
  header.writeBigUInt64BE(movieLength, find(header, moov, 'mvhd').at + 32);
  header.writeBigUInt64BE(movieLength, find(header, moov, 'trak', 'tkhd').at + 36);
  header.writeBigUInt64BE(BigInt(copies * span), mdhd + 32);
  return { film: Buffer.concat([header, ...made]), seconds };
}
