// A virtual X display of its own, for pictures and tests of the real window.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import type { Readable } from 'node:stream';

export interface VirtualDisplay {
  /** The DISPLAY value, such as ":3". */
  readonly display: string;
  /** Ends the server; resolves once it has gone. */
  stop(): Promise<void>;
}

/**
 * Starts Xvfb on a display number it picks itself (-displayfd), so that two
 * at once never race for one number. Rejects when Xvfb cannot be started.
 */
export async function startXvfb(width = 1280, height = 800, executable = 'Xvfb'): Promise<VirtualDisplay> {
  const server = spawn(executable, ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  server.stderr!.on('data', (chunk: Buffer) => (stderr += chunk));
  // once() on "exit" rejects when "error" comes instead (no such program).
  const exited = once(server, 'exit').catch((error: unknown) => error as Error);
  const numbered = new Promise<string>((resolve) => {
    let text = '';
    (server.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
  });
  const first = await Promise.race([numbered, exited]);
  if (typeof first !== 'string') {
    server.kill('SIGKILL');
    const said = stderr.split('\n').filter((line) => line.replace('(EE)', '').trim() !== '').pop() ?? '';
    const reason = first instanceof Error ? first.message : `it ended: ${said.replace('(EE)', '').trim()}`;
    throw new Error(`Xvfb could not be started (${reason})`);
  }
  (server.stdio[3] as Readable).destroy();
  return {
    display: `:${first}`,
    async stop() {
      if (server.exitCode !== null || server.signalCode !== null) return;
      server.kill('SIGTERM');
      await exited;
    },
  };
}
