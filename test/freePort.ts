import fs from 'node:fs';
import net from 'node:net';

/** The lowest port the system hands out for `listen(0)` and outgoing connections. */
function ephemeralLow(): number {
  try {
    const low = Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > 2048) return low;
  } catch {
    // Not Linux: the range most systems use.
  }
  return 32768;
}

function tryListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

/**
 * A TCP port on 127.0.0.1 that nothing listens on now and that nothing else in the suite is handed
 * meanwhile. A port the system picks for `listen(0)` can be picked again for another test's
 * `listen(0)` a moment after it is let go; this one lies below the system's ephemeral range, where
 * neither listeners on port 0 nor outgoing connections are placed.
 */
export async function freePort(): Promise<number> {
  const top = ephemeralLow();
  const low = Math.max(1024, top - 12_000);
  for (let i = 0; i < 50; i++) {
    const port = low + Math.floor(Math.random() * (top - low));
    if (await tryListen(port)) return port;
  }
  throw new Error('no free port below the ephemeral range');
}

/** A TCP port on 127.0.0.1 that refuses connections, and keeps refusing them while tests run beside this one. */
export const refusedPort = freePort;
