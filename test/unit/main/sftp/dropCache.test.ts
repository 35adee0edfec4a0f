// The drop cache's ways of giving up a drop that the end-to-end tests cannot wait for or cause:
// a page that goes quiet, a page that goes away, a page that cannot read its file, a flood of
// chunks. Each fails the requests waiting for the drop with its reason and leaves no file behind.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { DROP_TEXTS, DropCache } from '../../../../main/sftp/dropCache';

/** Short enough for a test to wait for, long enough that a chunk sent at once is never late. */
const IDLE_MS = 300;
let runtime = '';
let cache: DropCache;

beforeEach(() => {
  runtime = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-dropcache-'));
  fs.chmodSync(runtime, 0o700);
  cache = new DropCache({ env: { XDG_RUNTIME_DIR: runtime, HOME: runtime }, idleMs: IDLE_MS });
});
afterEach(() => {
  cache.dispose();
  fs.rmSync(runtime, { recursive: true, force: true });
});

const page = {};
const CASES: { what: string; act(id: string): void | Promise<unknown>; error: string }[] = [
  { what: 'no chunk comes for the idle time', act: () => new Promise((r) => setTimeout(r, IDLE_MS * 2)), error: DROP_TEXTS.stalled },
  { what: 'the page\'s connection closes', act: () => cache.ownerGone(page), error: DROP_TEXTS.stalled },
  { what: 'the page cannot read its file', act: (id) => cache.abort(page, id), error: DROP_TEXTS.unreadable },
  {
    what: 'chunks come without waiting for their answers',
    act: (id) => Promise.allSettled(Array.from({ length: 6 }, (_, i) => cache.chunk(page, id, i, new Uint8Array(1024)))),
    error: DROP_TEXTS.flood,
  },
];

test.each(CASES)('a drop is given up when $what: waiting requests hear why and nothing is left', async ({ act, error }) => {
  const id = crypto.randomUUID();
  const file = await cache.begin(page, id, 'photo.png', 64 * 1024);
  expect(file).toBe(path.join(cache.root, id, 'photo.png'));
  expect(fs.existsSync(path.join(cache.root, `${id}.part`))).toBe(true);
  const waiting = cache.settle([file]).then(() => 'settled', (e: Error) => e.message);
  await act(id);
  expect(await waiting).toBe(error);
  // Later chunks and the end are refused with the same reason.
  await expect(cache.end(page, id)).rejects.toThrow(error);
  await expect.poll(() => fs.readdirSync(cache.root)).toEqual([]);
});

test('a drop from another page connection, and one of an id already used, are refused', async () => {
  const id = crypto.randomUUID();
  await cache.begin(page, id, 'a.txt', 2);
  await expect(cache.chunk({}, id, 0, new Uint8Array(2))).rejects.toThrow(DROP_TEXTS.unknown);
  await expect(cache.begin(page, id, 'b.txt', 2)).rejects.toThrow(DROP_TEXTS.badId);
  await cache.chunk(page, id, 0, new Uint8Array([1, 2]));
  const file = await cache.end(page, id);
  await expect(cache.settle([file, '/elsewhere/not-ours.txt'])).resolves.toBeUndefined();
  expect([...fs.readFileSync(file)]).toEqual([1, 2]);
});

test('the first drop of a run prunes what earlier runs left for a day, as the drag-out cache does', async () => {
  fs.mkdirSync(cache.root, { recursive: true, mode: 0o700 });
  const old = new Date(Date.now() - 25 * 60 * 60 * 1000);
  const leftovers = { stale: crypto.randomUUID(), fresh: crypto.randomUUID(), part: `${crypto.randomUUID()}.part` };
  for (const slot of [leftovers.stale, leftovers.fresh]) {
    fs.mkdirSync(path.join(cache.root, slot));
    fs.writeFileSync(path.join(cache.root, slot, 'x.bin'), 'x');
  }
  fs.writeFileSync(path.join(cache.root, leftovers.part), 'half');
  for (const name of [leftovers.stale, leftovers.part]) fs.utimesSync(path.join(cache.root, name), old, old);

  const id = crypto.randomUUID();
  await cache.begin(page, id, 'new.bin', 0);
  await cache.end(page, id);
  expect(fs.readdirSync(cache.root).sort()).toEqual([leftovers.fresh, id].sort());
});
