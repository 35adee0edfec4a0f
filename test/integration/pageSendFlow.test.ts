// A page socket whose page does not read: over a real WebSocket on loopback, the back end's side
// stops reading the page's frames past the high mark, reads them again once the page has caught
// up, and drops the socket past the limit, never holding more than the limit and one frame.

import { afterEach, describe, expect, test } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { PageSendFlow, type FlowMarks } from '../../main/platform/pageSendFlow';
import { pollFor } from '../pollFor';

const KIB = 1024;
const MARKS: FlowMarks = { highWater: 256 * KIB, lowWater: 64 * KIB, limit: 2048 * KIB };
const FRAME = new Uint8Array(64 * KIB).fill(7);
const WAIT_MS = 20_000;

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

interface Pair {
  flow: PageSendFlow;
  server: WebSocket;
  client: WebSocket;
  /** Frames the back end's side has read from the page. */
  received: string[];
}

async function pair(): Promise<Pair> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const accepted = new Promise<WebSocket>((r) => wss.once('connection', r));
  const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
  client.on('error', () => {});
  await new Promise<void>((r, j) => {
    client.once('open', () => r());
    client.once('error', j);
  });
  const server = await accepted;
  server.on('error', () => {});
  const received: string[] = [];
  server.on('message', (d) => received.push(String(d)));
  cleanups.push(() => {
    client.terminate();
    wss.close();
  });
  return { flow: new PageSendFlow(server, MARKS), server, client, received };
}

/** Sends frames, a turn of the loop apart, until `done`; answers the most that waited at once. */
async function sendUntil(p: Pair, done: () => boolean): Promise<number> {
  let most = 0;
  await pollFor('the flow to change', () => {
    if (done()) return true;
    p.flow.send(FRAME);
    most = Math.max(most, p.server.bufferedAmount);
    return done();
  }, WAIT_MS, 0);
  return most;
}

describe('PageSendFlow', () => {
  test('a page that does not read has its own frames left unread until it catches up', async () => {
    const p = await pair();
    p.client.pause();
    await sendUntil(p, () => p.flow.held);
    expect(p.server.isPaused).toBe(true);
    expect(p.server.bufferedAmount).toBeGreaterThan(MARKS.highWater);
    p.client.send('ack');
    // Reading again, the page takes what waited; below the low mark its frames are read again.
    p.client.resume();
    await pollFor('the hold to lift', () => !p.flow.held, WAIT_MS, 10);
    expect(p.server.isPaused).toBe(false);
    await pollFor('the waiting frame to be read', () => p.received.includes('ack'), WAIT_MS, 10);
    expect(p.flow.wasDropped).toBe(false);
  });

  test('a page that stays behind is dropped past the limit, holding no more than the limit and a frame', async () => {
    const p = await pair();
    p.client.pause();
    const most = await sendUntil(p, () => p.flow.wasDropped);
    expect(most).toBeLessThanOrEqual(MARKS.limit + FRAME.length);
    await pollFor('the socket to close', () => p.server.readyState === WebSocket.CLOSED, WAIT_MS, 10);
    // Nothing more is sent on a dropped socket.
    p.flow.send(FRAME);
    expect(p.server.bufferedAmount).toBe(0);
  });
});
