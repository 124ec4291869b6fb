// The machine's lock on port 8733, which every run that binds it holds.
import { spawn, type ChildProcess } from 'node:child_process';

export const PORT_LOCK = '/tmp/port8733.lock';

/**
 * Holds the lock (flock on PORT_LOCK) until release: flock keeps it for as
 * long as its command, a cat on our pipe, runs.
 */
export async function lockPort(timeoutMs = 600_000): Promise<{ release(): Promise<void> }> {
  const holder: ChildProcess = spawn('flock', ['-w', String(timeoutMs / 1000), PORT_LOCK, 'sh', '-c', 'echo locked; exec cat >/dev/null'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let text = '';
    holder.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('locked')) resolve();
    });
    holder.once('exit', (code) => reject(new Error(`could not take ${PORT_LOCK} (flock ended with ${code})`)));
    holder.once('error', reject);
  });
  return {
    release: () =>
      new Promise<void>((resolve) => {
        if (holder.exitCode !== null || holder.signalCode !== null) return resolve();
        holder.once('exit', () => resolve());
        holder.stdin!.end();
      }),
  };
}
