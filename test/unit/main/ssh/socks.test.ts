/*
 * Drives readSocksRequest and Reader over real loopback connections and compares the exact bytes
 * that come back. A test takes a connected pair, collects what the client receives, writes raw
 * request bytes, and then lets the parsed request answer through reply. Refused requests give
 * null, and there the client's byte stream up to the close is the evidence. Sockets and listeners
 * are registered for teardown after each test.
 */
import net from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { READER_HIGH_MARK, Reader, readSocksRequest, type SocksRequest } from '../../../../main/ssh/socks';

/**
 * Filled by pair. splice(0) empties the list, so the next test starts with none, and the reversed
 * order destroys the sockets before their listener is closed.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A connected pair over loopback: the accepted end starts paused, as the forwarder's listener gives it. */
async function pair(): Promise<{ client: net.Socket; server: net.Socket }> {
  // pauseOnConnect keeps early bytes unread until the code under test starts reading. With
  // allowHalfOpen, the client's end does not end the accepted socket by itself.
  const srv = net.createServer({ pauseOnConnect: true, allowHalfOpen: true });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  cleanups.push(() => srv.close());
  // The listener is attached before the client connects, so the event cannot be missed.
  const accepted = new Promise<net.Socket>((r) => srv.once('connection', r));
  const client = net.connect((srv.address() as net.AddressInfo).port, '127.0.0.1');
  // An 'error' event without a listener is thrown, so a connection reset would otherwise fail the
  // test.
  client.on('error', () => {});
  const server = await accepted;
  server.on('error', () => {});
  cleanups.push(() => {
    client.destroy();
    server.destroy();
  });
  return { client, server };
}

/** Everything the client receives until the other side closes. */
function received(client: net.Socket): { bytes: () => number[]; closed: Promise<number[]> } {
  // Call it before the other side can close: a 'close' that has already fired would leave the
  // promise pending for good. The 'data' listener also makes the client flow.
  const parts: Buffer[] = [];
  client.on('data', (d) => parts.push(d));
  const bytes = () => [...Buffer.concat(parts)];
  return { bytes, closed: new Promise((r) => client.on('close', () => r(bytes()))) };
}

async function until(cond: () => boolean): Promise<void> {
  const end = Date.now() + 10_000;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Numbers become one byte each and strings one byte per character, so requests can be written down
 * field by field.
 */
const b = (...v: (number | string)[]) =>
  Buffer.concat(v.map((x) => (typeof x === 'string' ? Buffer.from(x, 'latin1') : Buffer.from([x]))));
/**
 * High byte first, as SOCKS sends ports: 443 gives [1, 187].
 */
const port2 = (p: number) => [p >> 8, p & 0xff];

describe('readSocksRequest: requests', () => {
  // A SOCKS 5 row joins the greeting (version, method count, methods) and the request in one
  // buffer. The 11 before 'example.org' is its length in bytes.
  test.each<[string, Buffer, string, number]>([
    ['SOCKS 5 with a name', b(5, 1, 0, 5, 1, 0, 3, 11, 'example.org', ...port2(443)), 'example.org', 443],
    ['SOCKS 5 with an IPv4 address', b(5, 2, 2, 0, 5, 1, 0, 1, 10, 0, 0, 7, ...port2(22)), '10.0.0.7', 22],
    [
      'SOCKS 5 with an IPv6 address, groups unshortened',
      b(5, 1, 0, 5, 1, 0, 4, 0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x00, 0x0a, ...port2(80)),
      '2001:db8:0:0:0:0:0:a',
      80,
    ],
    ['SOCKS 4 with an address', b(4, 1, ...port2(8080), 192, 168, 1, 2, 'user', 0), '192.168.1.2', 8080],
    ['SOCKS 4a with a name through 0.0.0.1', b(4, 1, ...port2(80), 0, 0, 0, 1, 0, 'example', 0), 'example', 80],
  ])('%s', async (_name, request, host, port) => {
    const { client, server } = await pair();
    // Three bytes cut each row at a different sort of place: after a one-method greeting, inside
    // the two-method list, or between the two port bytes of SOCKS 4.
    const got = received(client);
    // Sent in two pieces, so the reader must wait for the rest.
    client.write(request.subarray(0, 3));
    const pending = readSocksRequest(server);
    // The pause makes the two pieces arrive apart instead of being read as one.
    await new Promise((r) => setTimeout(r, 20));
    client.write(request.subarray(3));
    const req = (await pending)!;
    expect(req).toMatchObject({ host, port });
    expect(req.rest.length).toBe(0);
    req.reply(true);
    // The SOCKS 5 bytes are the two-byte method choice followed by the ten-byte reply. SOCKS 4 has
    // no greeting, so its eight-byte reply stands alone.
    const want = request[0] === 5 ? [5, 0, 5, 0, 0, 1, 0, 0, 0, 0, 0, 0] : [0, 90, 0, 0, 0, 0, 0, 0];
    // A successful reply leaves the connection open, so there is no close to wait for.
    await until(() => got.bytes().length >= want.length);
    expect(got.bytes()).toEqual(want);
    expect(server.destroyed).toBe(false);
  });

  test('bytes sent right after the request come back as the rest, and the socket is left paused', async () => {
    const { client, server } = await pair();
    client.write(b(5, 1, 0, 5, 1, 0, 3, 1, 'h', ...port2(1), 'GET / HTTP/1.0\r\n'));
    const req = (await readSocksRequest(server))!;
    expect(Buffer.from(req.rest).toString()).toBe('GET / HTTP/1.0\r\n');
    expect(server.isPaused()).toBe(true);
  });

  test.each<[string, 'refused' | 'unreachable' | 'general' | undefined, number]>([
    ['refused', 'refused', 5],
    ['unreachable', 'unreachable', 4],
    ['general', 'general', 1],
    ['no reason given', undefined, 1],
  ])('a SOCKS 5 failure (%s) is answered with its code and closes', async (_n, why, code) => {
    const { client, server } = await pair();
    const got = received(client);
    client.write(b(5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1, ...port2(9)));
    const req = (await readSocksRequest(server)) as SocksRequest;
    req.reply(false, why);
    // The method choice 5, 0 was sent while the request was read; the failure code is the second
    // byte of the reply that follows it.
    expect(await got.closed).toEqual([5, 0, 5, code, 0, 1, 0, 0, 0, 0, 0, 0]);
  });

  test('a SOCKS 4 failure is answered with 91 and closes', async () => {
    const { client, server } = await pair();
    const got = received(client);
    client.write(b(4, 1, ...port2(9), 127, 0, 0, 1, 0));
    const req = (await readSocksRequest(server))!;
    req.reply(false, 'refused');
    expect(await got.closed).toEqual([0, 91, 0, 0, 0, 0, 0, 0]);
  });
});

describe('readSocksRequest: refusals', () => {
  // Each row lists everything the client gets before the close. A leading 5, 0 means the greeting
  // was accepted and only the request was turned down. The unknown address type stops right after
  // its type byte, because no address length follows from it: the answer must come without waiting
  // for more.
  test.each<[string, Buffer, number[]]>([
    ['only user/password authentication offered', b(5, 1, 2), [5, 255]],
    ['no methods at all', b(5, 0), [5, 255]],
    ['SOCKS 5 BIND', b(5, 1, 0, 5, 2, 0, 1, 1, 2, 3, 4, ...port2(1)), [5, 0, 5, 7, 0, 1, 0, 0, 0, 0, 0, 0]],
    ['SOCKS 5 UDP ASSOCIATE', b(5, 1, 0, 5, 3, 0, 1, 1, 2, 3, 4, ...port2(1)), [5, 0, 5, 7, 0, 1, 0, 0, 0, 0, 0, 0]],
    ['an unknown address type', b(5, 1, 0, 5, 1, 0, 9), [5, 0, 5, 8, 0, 1, 0, 0, 0, 0, 0, 0]],
    ['SOCKS 4 BIND', b(4, 2, ...port2(1), 1, 2, 3, 4, 0), [0, 91, 0, 0, 0, 0, 0, 0]],
    ['another version', b(7, 1, 2, 3), []],
  ])('%s', async (_name, request, reply) => {
    const { client, server } = await pair();
    const got = received(client);
    client.write(request);
    expect(await readSocksRequest(server)).toBeNull();
    expect(await got.closed).toEqual(reply);
  });

  test('a SOCKS 4 user id longer than 255 bytes without its NUL is dropped', async () => {
    const { client, server } = await pair();
    const got = received(client);
    client.write(Buffer.concat([b(4, 1, ...port2(1), 1, 2, 3, 4), Buffer.alloc(300, 0x61)]));
    expect(await readSocksRequest(server)).toBeNull();
    expect(await got.closed).toEqual([]);
    expect(server.destroyed).toBe(true);
  });

  test('a client that leaves in the middle of its request gives none', async () => {
    const { client, server } = await pair();
    // The greeting is whole but the request ends after its command byte. As the accepted end is
    // half-open, its destruction has to come from the reading side.
    client.end(b(5, 1, 0, 5, 1));
    expect(await readSocksRequest(server)).toBeNull();
    expect(server.destroyed).toBe(true);
  });

  test('a client that sends nothing is closed when the handshake time runs out', async () => {
    const { client, server } = await pair();
    const got = received(client);
    // The second argument is the time limit in milliseconds, kept short here.
    expect(await readSocksRequest(server, 50)).toBeNull();
    expect(await got.closed).toEqual([]);
  });
});

describe('Reader: what a client sends ahead', () => {
  test('past the mark the client is paused, and nothing it sent is lost once the bytes are taken', async () => {
    const { client, server } = await pair();
    const reader = new Reader(server);
    const flood = Buffer.alloc(1024 * 1024);
    // The counting pattern makes a lost or misplaced chunk show up in the comparison.
    for (let i = 0; i < flood.length; i++) flood[i] = i & 0xff;
    client.write(flood);
    // isPaused alone would prove little, since the accepted socket starts out paused; bytesRead
    // shows that data was really taken in first.
    await until(() => server.isPaused() && server.bytesRead >= READER_HIGH_MARK);
    // Paused, the socket stops taking bytes off the connection: the rest waits on the client's side.
    expect(server.bytesRead).toBeLessThan(flood.length);
    // This asks for more than has been read so far, so the reader has to let the paused socket
    // flow again to fulfil it.
    const taken = await reader.take(flood.length);
    expect(taken.equals(flood)).toBe(true);
    reader.release();
  });
});
