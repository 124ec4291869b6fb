// Whether a target's runtime can be had for a test: cached already, or
// fetched now. A machine that cannot reach the registry skips that target's
// tests, with the line the build would stop with as the reason; one that can
// reach it and still cannot fetch the runtime has found a fault, and fails.
import { spawn } from 'node:child_process';
import { RuntimeUnavailable, runtimeCached, runtimesOf, type Target } from '../../tools/runtimes.ts';

const decided = new Map<Target, Promise<string | undefined>>();

/** Why `target`'s runtime cannot be had here now; undefined when it is cached or was just fetched. Decided once per target. */
export function runtimeMissing(target: Target): Promise<string | undefined> {
  let decision = decided.get(target);
  if (decision === undefined) decided.set(target, (decision = decide(target)));
  return decision;
}

async function decide(target: Target): Promise<string | undefined> {
  if (runtimeCached(target)) return undefined;
  try {
    await runtimesOf(target);
    return undefined;
  } catch (error) {
    if (!(error instanceof RuntimeUnavailable) || (await registryUnreachable()) === undefined) throw error;
    return error.message;
  }
}

/**
 * Why npm cannot reach the registry that `env` gives it (`npm ping`, with
 * the fetch bounded as a build bounds it); undefined when the registry
 * answers.
 */
export function registryUnreachable(env: NodeJS.ProcessEnv = process.env): Promise<string | undefined> {
  return new Promise((resolve) => {
    const child = spawn('npm', ['ping', '--loglevel=error', '--fetch-retries=1', '--fetch-retry-mintimeout=1000', '--fetch-retry-maxtimeout=2000', '--fetch-timeout=30000'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', (error) => resolve(`npm ping: ${error.message}`));
    child.on('close', (status) => resolve(status === 0 ? undefined : `npm ping: ${stderr.split('\n').find((line) => /^npm error (?!code |errno |syscall )\S/.test(line)) ?? `status ${status}`}`));
  });
}
