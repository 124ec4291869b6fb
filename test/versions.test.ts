// The version as each system's packaging writes it, read back by that
// system's own tools: Debian's parser and dpkg's comparison, rpm's parser
// and its comparison.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { debianVersion, numericVersion, rpmVersion } from '../tools/pack/versions.ts';

/** Semantic versions, each with its Debian version, rpm Version and Release, and the numeric form. */
const CASES: [semver: string, debian: string, rpm: [version: string, release: string], numeric: [number, number, number]][] = [
  ['1.2.3', '1.2.3', ['1.2.3', '1'], [1, 2, 3]],
  ['1.2.3-beta.1', '1.2.3~beta.1', ['1.2.3~beta.1', '1'], [1, 2, 3]],
  // A second hyphen must not reach dpkg, which would read it as a revision.
  ['1.2.3-rc-1', '1.2.3~rc+1', ['1.2.3~rc+1', '1'], [1, 2, 3]],
  ['1.2.3+build.5', '1.2.3+build.5', ['1.2.3+build.5', '1'], [1, 2, 3]],
  ['1.2.3-alpha.1+exp.sha', '1.2.3~alpha.1+exp.sha', ['1.2.3~alpha.1+exp.sha', '1'], [1, 2, 3]],
  ['1.2.3+exp-sha.7', '1.2.3+exp+sha.7', ['1.2.3+exp+sha.7', '1'], [1, 2, 3]],
  ['0.1.0--x-', '0.1.0~+x+', ['0.1.0~+x+', '1'], [0, 1, 0]],
  ['10.20.30-0.3.7', '10.20.30~0.3.7', ['10.20.30~0.3.7', '1'], [10, 20, 30]],
];

/** What a program prints, failing with its output when it fails. */
function output(command: string, args: string[]): string {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  assert.equal(result.status, 0, `${command} ${args.join(' ')}: ${result.stdout}${result.stderr}`);
  return result.stdout.trim();
}

/** A Lua string literal for rpm's interpreter. */
const lua = (text: string) => JSON.stringify(text);

test('each semantic version becomes the Debian version, the rpm Version and Release and the numeric form', async (t) => {
  for (const [semver, debian, [version, release], numeric] of CASES) {
    await t.test(semver, () => {
      assert.equal(debianVersion(semver), debian);
      assert.deepEqual(rpmVersion(semver), { version, release });
      assert.deepEqual(numericVersion(semver), numeric);
    });
  }
});

test("Debian reads each as a native package's version, with no revision, and rpm reads each Version and Release back as given", () => {
  // dpkg's own parser, from the library its tools are written with.
  const debian = output('perl', ['-MDpkg::Version', '-e', 'for (@ARGV) { my $v = Dpkg::Version->new($_, check => 1); print join("\\t", $_, defined $v && $v->is_valid ? 1 : 0, $v->is_native ? 1 : 0, $v->version), "\\n" }', ...CASES.map(([semver]) => debianVersion(semver))]);
  assert.deepEqual(
    debian.split('\n').map((line) => line.split('\t')),
    CASES.map(([semver]) => [debianVersion(semver), '1', '1', debianVersion(semver)]),
  );
  // rpm's own parser of a version and release: the Version alone has no release in it, and with its release it splits at the one hyphen.
  const rpms = CASES.map(([semver]) => rpmVersion(semver));
  const evrs = rpms.flatMap(({ version, release }) => [version, `${version}-${release}`]);
  const read = output('rpm', ['--eval', `%{lua: for _, s in ipairs({${evrs.map(lua).join(',')}}) do local v = rpm.ver(s); print(v.v .. "\\t" .. (v.r or "") .. "\\n") end}`]);
  assert.deepEqual(
    read.split('\n').map((line) => line.split('\t')),
    rpms.flatMap(({ version, release }) => [[version, ''], [version, release]]),
  );
});

test("dpkg and rpm sort the packages' versions as semver sorts the versions, a build after the version it builds", () => {
  // In semver's order of precedence; the build, which semver leaves unordered, after its version.
  const ordered = ['1.2.3-alpha', '1.2.3-alpha.1+exp.sha', '1.2.3-beta.1', '1.2.3-beta.2', '1.2.3-beta.11', '1.2.3-rc-1', '1.2.3-rc-2', '1.2.3', '1.2.3+build.5', '1.2.4-alpha', '1.2.4', '1.10.0-0.3.7', '1.10.0', '2.0.0-rc.1', '2.0.0'];
  const pairs = ordered.slice(1).map((later, i) => [ordered[i]!, later] as const);
  for (const [earlier, later] of pairs) {
    const result = spawnSync('dpkg', ['--compare-versions', debianVersion(earlier), 'lt', debianVersion(later)]);
    assert.equal(result.status, 0, `dpkg: ${debianVersion(earlier)} < ${debianVersion(later)}`);
  }
  const evr = (semver: string) => {
    const { version, release } = rpmVersion(semver);
    return `${version}-${release}`;
  };
  const compared = output('rpm', ['--eval', `%{lua: for _, p in ipairs({${pairs.map(([a, b]) => `{${lua(evr(a))},${lua(evr(b))}}`).join(',')}}) do print(rpm.vercmp(p[1], p[2]) .. "\\n") end}`]);
  assert.deepEqual(
    compared.split('\n').map((value, i) => `${evr(pairs[i]![0])} ${value === '-1' ? '<' : value === '0' ? '=' : '>'} ${evr(pairs[i]![1])}`),
    pairs.map(([a, b]) => `${evr(a)} < ${evr(b)}`),
  );
});
