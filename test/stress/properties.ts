// The fast parts of npm test, widened: the property tests with many more
// runs on a fresh seed (printed, so that a failure can be replayed), and the
// traversal corpus.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { flags, type Row } from './harness.ts';

/**
 * Runs one test file in a child Node process and reads the result from its TAP output, not from
 * the exit code. The file's path is relative, so the run has to start in the folder that holds
 * test/.
 */
async function nodeTest(file: string, env: Record<string, string>): Promise<{ pass: number; fail: number; failures: string[] }> {
  // Only stdout is piped, for parsing; the child's stderr goes straight to the run's own.
  const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=tap', file], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  await once(child, 'exit');
  // Reads a summary line such as "# pass 12". A missing line counts as 0, so a child that dies
  // before its summary reports no passes, which the callers' pass > 0 turns into a failure.
  const count = (name: string) => Number(new RegExp(`^# ${name} (\\d+)`, 'm').exec(out)?.[1] ?? 0);
  // Failed tests, not the suites that hold them.
  const failures = [...out.matchAll(/^\s*not ok \d+ - (.*)\n(?:(?!\s*\.\.\.\n)[^\n]*\n)*?\s*\.\.\.$/gm)]
    .filter((m) => !m[0].includes("type: 'suite'"))
    .map((m) => m[1]!);
  // Searched for in the whole output and listed after the test names, so failures can hold more
  // entries than the fail count.
  const shrunk = [...out.matchAll(/Counterexample: (.*)/g)].map((m) => m[1]!);
  return { pass: count('pass'), fail: count('fail'), failures: [...failures, ...shrunk.map((c) => `counterexample ${c}`)] };
}

/**
 * Runs the two test files one after the other and gives a row for each. Runs and seed reach the
 * child through its environment.
 */
export async function properties(): Promise<Row[]> {
  const { 'property-runs': runs, 'property-seed': seed } = flags();
  const props = await nodeTest('test/properties.test.ts', { VIRELAM_PROPERTY_RUNS: String(runs), VIRELAM_PROPERTY_SEED: String(seed) });
  // Used only for the row's text. Blank lines are dropped, so "a\nb\n" splits into three strings
  // but counts as 2.
  const corpus = readFileSync(new URL('../fixtures/traversal.jsonl', import.meta.url), 'utf8').split('\n').filter(Boolean).length;
  const traversal = await nodeTest('test/traversal.test.ts', {});
  return [
    {
      part: 'properties',
      load: `${runs} generated targets + ${runs} generated ranges, seed ${seed}`,
      figure: `${props.pass} of ${props.pass + props.fail} properties hold${props.failures.length ? `; ${props.failures.join('; ')}` : ''}`,
      pass: props.fail === 0 && props.pass > 0,
    },
    {
      part: 'traversal',
      load: `${corpus} targets × folder and packed forms, canary above assets/, links out and in`,
      figure: `${traversal.pass} of ${traversal.pass + traversal.fail} checks hold${traversal.failures.length ? `; failing: ${traversal.failures.join('; ')}` : ''}`,
      pass: traversal.fail === 0 && traversal.pass > 0,
    },
  ];
}
