// What a target ships, in two steps: its program (the executable with its
// content, laid out as that system runs it), then each of its formats,
// made from that one build.
import type { AppConfig } from '../config.ts';
import type { IconSet } from '../icons.ts';
import type { BuildOptions, Built } from '../package.ts';
import type { Target } from '../runtimes.ts';

export type Digest = 'md5' | 'sha256';

/** What a build is asked for: a runtime's target, or the macOS app made of both Mac runtimes. */
export type ShipTarget = Target | 'darwin-universal';

/** What a target's formats are made from: its one build and the app it is. */
export interface Made {
  target: ShipTarget;
  config: AppConfig;
  icons: IconSet;
  built: Built;
  /** The folder the program was laid out in (program.layout). */
  folder: string;
  /** The executable in it. */
  executable: string;
  /** A folder of this format's own for the trees it lays out, on the file system of `folder`. */
  staging: string;
  /** A digest of the executable, worked out once for all the formats that list it (a large one takes seconds to read). */
  digest(algorithm: Digest): Promise<string>;
  say(line: string): void;
}

/** The executable of a target, as its system runs it. */
export interface Program {
  /** The executable's path in the folder it is laid out in. */
  executable(config: AppConfig, target: ShipTarget): string;
  /**
   * Builds the executable into `folder` through `build` (which packs the
   * content and names the executable), with what the system wants beside
   * it, and returns what it is made of.
   */
  layout(folder: string, config: AppConfig, target: ShipTarget, icons: IconSet, build: (out: string, more?: Partial<BuildOptions>) => Promise<Built>): Promise<Built>;
}

/** One artefact that a target ships. */
export interface Format {
  /** Its file name, from the app, the target and the size of its executable (the sample's when 0). */
  name(config: AppConfig, target: ShipTarget, size: number): string;
  /** Writes it at `file`. */
  make(made: Made, file: string): Promise<void>;
  /** Names that an earlier build may have left in place of this one's (another compression's ending), to be taken away with it. */
  stale?(config: AppConfig, target: ShipTarget): string[];
  /** The digests of the executable it lists: worked out as soon as the program is built, while the formats before it read the same file. */
  digests?: readonly Digest[];
  /** Why it cannot be made for an executable of `size` bytes (a line the build says in its place), or undefined when it can. */
  skip?(config: AppConfig, target: ShipTarget, size: number): string | undefined;
  /** Said without a line of its own: what costs no time (the executable itself). */
  quiet?: boolean;
}
