// The app's semantic version as each system's packaging writes it: one
// pure function a system, from the version the configuration checked.

/** A semantic version's parts: its core, its pre-release and its build, without their "-" and "+". */
function partsOf(version: string): { core: string; pre: string | undefined; build: string | undefined } {
  const plus = version.indexOf('+');
  const build = plus === -1 ? undefined : version.slice(plus + 1);
  const rest = plus === -1 ? version : version.slice(0, plus);
  // The core holds no hyphen: the first one starts the pre-release, and the others are in it.
  const hyphen = rest.indexOf('-');
  return hyphen === -1 ? { core: rest, pre: undefined, build } : { core: rest.slice(0, hyphen), pre: rest.slice(hyphen + 1), build };
}

/**
 * A version that both Debian and rpm read as one version: a pre-release
 * after a tilde, which both sort before what has none (1.2.3~beta.1 <
 * 1.2.3; rpm since 4.10), and the build after a plus, which both sort after
 * the version it builds (semver gives it no order, but two builds must not
 * share one package version). Neither may hold a hyphen here: dpkg reads the
 * last one as the start of a revision, and rpm's Version cannot hold one;
 * a hyphen inside a pre-release or build becomes a plus, which keeps
 * 1.2.3-rc-1 apart from 1.2.3-rc.1 for dpkg (rpm's comparison takes every
 * separator as the same, so rpm sees the two as equal whatever is chosen).
 */
function packageVersion(version: string): string {
  const { core, pre, build } = partsOf(version);
  const plain = (part: string) => part.replaceAll('-', '+');
  return core + (pre === undefined ? '' : `~${plain(pre)}`) + (build === undefined ? '' : `+${plain(build)}`);
}

/** The .deb's Version: a native package's, which has no revision. */
export const debianVersion = (version: string): string => packageVersion(version);

/**
 * The .rpm's Version and Release: the version is the .deb's, so that both
 * systems name the same build alike, and the release is the package's own
 * first one (a package made again from the same version is the same package).
 */
export const rpmVersion = (version: string): { version: string; release: string } => ({ version: packageVersion(version), release: '1' });

/** The numeric form of a semantic version that Windows and macOS take: its major, minor and patch. */
export function numericVersion(version: string): [major: number, minor: number, patch: number] {
  const [major = 0, minor = 0, patch = 0] = partsOf(version).core.split('.').map((part) => Number.parseInt(part, 10));
  return [major, minor, patch];
}
