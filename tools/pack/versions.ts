// The app's semantic version as each system's packaging writes it.

/**
 * The .deb's Version for a semantic version: a pre-release sorts before its
 * release in semver, and Debian sorts what follows a tilde before what has
 * none (1.2.3~beta.1 < 1.2.3). A native package's version has no hyphen.
 */
export const debianVersion = (version: string): string => version.replace('-', '~');

/** The numeric form of a semantic version that Windows and macOS take: its major, minor and patch. */
export function numericVersion(version: string): [major: number, minor: number, patch: number] {
  const [major = 0, minor = 0, patch = 0] = version.split(/[-+]/)[0]!.split('.').map((part) => Number.parseInt(part, 10));
  return [major, minor, patch];
}
