// What the attack tests share: the real back end with its port and token, a plain request that
// must keep answering, and a seeded random source so that a failing run can be replayed.

import http from 'node:http';
import { startBackend, type Backend } from './harness';

export { seeded } from '../seeded';

export interface Target {
  backend: Backend;
  port: number;
  token: string;
  windowId: string;
  host: string;
  cookie: string;
  origin: string;
}

/** Starts the real program (no browser) and reads the port, token and first window from its address. */
export async function startTarget(env: Record<string, string> = {}): Promise<Target> {
  const backend = await startBackend(env);
  const url = new URL(await backend.nextUrl());
  const port = Number(url.port);
  // The printed address's code is good for one trade: the cookie it gives is the token.
  const token = await new Promise<string>((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: url.pathname + url.search, agent: false }, (res) => {
      res.resume();
      const m = /^tovik_\d+=([0-9a-f]+);/.exec(String(res.headers['set-cookie'] ?? ''));
      if (m) resolve(m[1]);
      else reject(new Error(`no cookie for the printed address: ${res.statusCode}`));
    }).on('error', reject);
  });
  return {
    backend,
    port,
    token,
    windowId: url.searchParams.get('w')!,
    host: `127.0.0.1:${port}`,
    cookie: `tovik_${port}=${token}`,
    origin: `http://127.0.0.1:${port}`,
  };
}

/** The status of a plain request for the page with the cookie; 0 when nothing answers. */
export function plainStatus(t: Target): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port: t.port, path: '/', agent: false, headers: { Cookie: t.cookie } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
  });
}


/** The seed of this run: TOVIK_SEED replays a failure, else a fixed one. */
export function runSeed(): number {
  return Number(process.env.TOVIK_SEED) || 0x7041c;
}
