// Pictures read back through ImageMagick, and what they show.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface Picture {
  readonly width: number;
  readonly height: number;
  /** 8-bit RGB, row by row. */
  readonly rgb: Buffer;
}

export async function readPicture(file: string): Promise<Picture> {
  const { stdout: size } = await run('identify', ['-format', '%w %h', file]);
  const [width, height] = size.trim().split(' ').map(Number) as [number, number];
  const { stdout: rgb } = await run('convert', [file, '-depth', '8', 'rgb:-'], { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 });
  return { width, height, rgb };
}

/** The share of pixels within `tolerance` of `colour` (0xRRGGBB) on every channel. */
export function shareOf(picture: Picture, colour: number, tolerance = 3): number {
  const want = [(colour >> 16) & 0xff, (colour >> 8) & 0xff, colour & 0xff];
  const { rgb } = picture;
  let near = 0;
  for (let i = 0; i < rgb.length; i += 3) {
    if (Math.abs(rgb[i]! - want[0]!) <= tolerance && Math.abs(rgb[i + 1]! - want[1]!) <= tolerance && Math.abs(rgb[i + 2]! - want[2]!) <= tolerance) near++;
  }
  return near / (rgb.length / 3);
}

/** The share of dark pixels (text, mostly): luma under 110 of 255. */
export function darkShare(picture: Picture): number {
  const { rgb } = picture;
  let dark = 0;
  for (let i = 0; i < rgb.length; i += 3) if (0.299 * rgb[i]! + 0.587 * rgb[i + 1]! + 0.114 * rgb[i + 2]! < 110) dark++;
  return dark / (rgb.length / 3);
}

export const PAGE_BACKGROUND = 0xfaf7f0;

/**
 * Why the picture is not one of the app's pages, or undefined when it is:
 * the page background shows around what the page draws (a fifth of the
 * picture at least; cards and pictures may cover the rest) and there is
 * text on it. A blank
 * window, an all-white or all-black one, and Chromium's error page (white
 * and grey) each fail one of the two.
 */
export function notOurPage(picture: Picture): string | undefined {
  const background = shareOf(picture, PAGE_BACKGROUND);
  if (background < 0.2) return `the page background covers ${(background * 100).toFixed(1)}%, under a fifth`;
  const dark = darkShare(picture);
  if (dark < 0.001) return `dark pixels make ${(dark * 100).toFixed(2)}%: no text`;
  return undefined;
}
