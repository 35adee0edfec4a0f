// The profile store survives the process being killed in the middle of its saves: after each of
// twenty `kill -9` during a stream of saves the file is whole JSON, holds every save that was
// answered before the kill, and the next start reads it without moving it aside.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import WebSocket from 'ws';
import { decodeFrame } from '../../bridge/common/frames';
import { seeded, runSeed, startTarget, type Target } from './hostile';

const ROUNDS = 20;
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-kill-'));
afterAll(() => fs.rmSync(userData, { recursive: true, force: true }));

const profile = (i: number) => ({
  id: `p-${i}`,
  name: `서버 ${i} ${'메모'.repeat(500)}`,
  host: `10.0.${i >> 8}.${i & 255}`,
  port: 22,
  username: 'kim',
  encoding: 'auto',
  hasStoredPassword: false,
  hasStoredPassphrase: false,
});

function connect(t: Target): Promise<WebSocket> {
  const ws = new WebSocket(`ws://${t.host}/ws?w=${t.windowId}`, { headers: { Cookie: t.cookie }, origin: t.origin });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** The stored profile ids, from the file as the disk holds it. */
function storedIds(): string[] {
  const data = JSON.parse(fs.readFileSync(path.join(userData, 'profiles.json'), 'utf8')) as { profiles: { id: string }[] };
  return data.profiles.map((p) => p.id);
}

test(`the store stays whole through ${ROUNDS} kills in the middle of saving`, async () => {
  const rnd = seeded(runSeed());
  let next = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const t = await startTarget({ TOVIK_USER_DATA: userData });
    const ws = await connect(t);
    let answered = 0;
    let failed = '';
    ws.on('message', (data, isBinary) => {
      const msg = decodeFrame(isBinary ? new Uint8Array(data as Buffer) : (data as Buffer).toString('utf8'));
      if (typeof msg.id !== 'number') return;
      if (msg.ok) answered = Math.max(answered, msg.id);
      else failed ||= String(msg.error);
    });
    const first = next;
    // Requests are served in order, so the answer to id n means profiles up to n are on disk.
    for (let id = 1; id <= 30; id++) ws.send(JSON.stringify({ id, op: 'saveProfile', args: [profile(next++)] }));
    const killAfter = 1 + Math.floor(rnd() * 20);
    await expect.poll(() => answered, { timeout: 10_000, interval: 1 }).toBeGreaterThanOrEqual(killAfter);
    const gone = new Promise((r) => t.backend.proc.once('exit', r));
    t.backend.proc.kill('SIGKILL');
    await gone;
    ws.terminate();
    expect(failed).toBe('');
    const sure = answered;

    const ids = storedIds();
    const mustHave = Array.from({ length: first + sure }, (_, i) => `p-${i}`);
    expect(ids.slice(0, mustHave.length)).toEqual(mustHave);
    expect(ids.length).toBeLessThanOrEqual(next);
    // Whatever the kill cut short was never saved over the real name; nothing was set aside.
    expect(fs.readdirSync(userData).filter((f) => f.includes('.broken-'))).toEqual([]);
    next = ids.length;
    await t.backend.stop();
  }
  // A last start reads it as it is.
  const t = await startTarget({ TOVIK_USER_DATA: userData });
  const ws = await connect(t);
  const listed = await new Promise<unknown>((resolve) => {
    ws.on('message', (data, isBinary) => {
      const msg = decodeFrame(isBinary ? new Uint8Array(data as Buffer) : (data as Buffer).toString('utf8'));
      if (msg.id === 1) resolve(msg.value);
    });
    ws.send(JSON.stringify({ id: 1, op: 'listProfiles', args: [] }));
  });
  expect((listed as { id: string }[]).map((p) => p.id)).toEqual(storedIds());
  expect(storedIds().length).toBe(next);
  ws.terminate();
  await t.backend.stop();
}, 120_000);
