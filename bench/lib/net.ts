// Probes of the servers the benchmarks start.
import net from 'node:net';

/** Whether a connection to host:port is accepted now; the probe's socket is closed at once. */
export function connects(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, host);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
