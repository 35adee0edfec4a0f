/*
 * Exercises reading Claude credentials, requesting usage, parsing the answer and caching it. Most
 * tests give fetchUsage a credentials reader, an injected HTTP getter and a fixed clock, so
 * neither network nor time affects them. The credentials block points HOME at a temporary folder
 * and puts real files, pipes and links there. The last block swaps the fake getter for
 * makeHttpsGet and talks to a local HTTPS server, because a total deadline and a body cap show
 * only on a real stream. The expected Korean messages are literal, so rewording one in the code
 * must be matched here.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  LOCAL_CREDS_CAP, UsageCache, fetchUsage, localCredsReader, makeHttpsGet, parseUsage, type HttpAnswer, type HttpGet,
} from '../../../../main/sftp/usage';
import { FileReadError } from '../../../../main/platform/regularFile';

/**
 * Passed as the clock to fetchUsage, so a test places a token's expiry just before or after this
 * instant, and fetchedAt comes out equal to it.
 */
const NOW = 1_800_000_000_000;
/**
 * Gives a reader function, not the text itself: fetchUsage calls it and parses the JSON it
 * resolves to. The fields sit under claudeAiOauth, as in the credentials file written further
 * down.
 */
const creds = (o: Record<string, unknown>) => async () => JSON.stringify({ claudeAiOauth: o });
/**
 * The headers are recorded before the answer is given or the error thrown, so an empty seen list
 * proves that no request was made at all, not merely that one failed.
 */
const answering = (a: HttpAnswer | Error): { get: HttpGet; seen: Record<string, string>[] } => {
  const seen: Record<string, string>[] = [];
  return {
    seen,
    get: async (_url, headers) => {
      seen.push(headers);
      if (a instanceof Error) throw a;
      return a;
    },
  };
};
/**
 * The name, not the class, marks this as a time-out. The table below expects the time-out text for
 * it, while an ordinary Error gives the connection text with its own message appended.
 */
const timeout = Object.assign(new Error('timeout'), { name: 'TimeoutError' });

describe('parseUsage', () => {
  // The rows pin the percent thresholds from both sides: 50 is normal, 76 and 80 are warning, 90
  // is critical. A severity in the answer beats the percent, which is why 95 with 'warning' stays
  // a warning. Once a limits list is present, the five_hour form is ignored even if no element of
  // the list is usable.
  test.each([
    [
      'the limits list, labels by kind, severity given or by percent',
      { limits: [{ percent: 50, kind: 'session' }, { percent: 95, kind: 'weekly_all', severity: 'warning', resets_at: '2027-01-01T00:00:00Z' }] },
      [
        { label: '현재', percent: 50, severity: 'normal' },
        { label: '이번 주', percent: 95, severity: 'warning', resetsAt: '2027-01-01T00:00:00Z' },
      ],
    ],
    [
      'a model display name wins; an unknown kind is its own label; no kind is ?',
      { limits: [{ percent: 76, kind: 'weekly_model', scope: { model: { display_name: 'Opus' } } }, { percent: 1, kind: 'x' }, { percent: 90 }] },
      [
        { label: 'Opus', percent: 76, severity: 'warning' },
        { label: 'x', percent: 1, severity: 'normal' },
        { label: '?', percent: 90, severity: 'critical' },
      ],
    ],
    ['elements without a numeric percent are dropped, and the other form is not tried', { limits: [{ percent: '5' }], five_hour: { utilization: 10 } }, []],
    [
      'the older form',
      { five_hour: { utilization: 80, resets_at: 'r' }, seven_day: { utilization: 12 } },
      [
        { label: '현재', percent: 80, severity: 'warning', resetsAt: 'r' },
        { label: '이번 주', percent: 12, severity: 'normal' },
      ],
    ],
    ['nothing usable', { something: 1 }, []],
    ['not an object', [1, 2], []],
  ])('%s', (_n, body, want) => {
    // toEqual treats an undefined property as absent, so a parser that sets resetsAt to undefined
    // passes as well as one that leaves it out.
    expect(parseUsage(body)).toEqual(want);
  });
});

describe('fetchUsage', () => {
  test('sends the token only as the bearer header, with the beta and agent headers', async () => {
    const a = answering({ status: 200, body: '{"five_hour":{"utilization":3}}' });
    const r = await fetchUsage(creds({ accessToken: 'tok', expiresAt: NOW + 1 }), '원격', { get: a.get, now: () => NOW });
    // Comparing the whole list checks two things at once: exactly one request went out, and it
    // carried no header beyond these three.
    expect(a.seen).toEqual([{ Authorization: 'Bearer tok', 'anthropic-beta': 'oauth-2025-04-20', 'User-Agent': 'tovik' }]);
    expect(r).toEqual({ limits: [{ label: '현재', percent: 3, severity: 'normal' }], fetchedAt: NOW });
  });

  // A refusal is worded by the file's own expiry: 401 with expiresAt one millisecond in the past
  // says expired, 403 with it still ahead says refused. The first three rows offer a 200 answer,
  // so their error can only come from the credentials step.
  test.each<[string, () => Promise<string>, '원격' | '이 PC', HttpAnswer | Error, string]>([
    ['no credentials remotely', async () => { throw new Error('no'); }, '원격', { status: 200, body: '{}' }, '원격에 Claude 로그인 정보가 없습니다 (~/.claude/.credentials.json)'],
    ['credentials that are not JSON here', async () => '{', '이 PC', { status: 200, body: '{}' }, '이 PC 에 Claude 로그인 정보가 없습니다 (~/.claude/.credentials.json). 이 셸에서 claude 로 로그인하면 생깁니다'],
    ['no token', creds({}), '원격', { status: 200, body: '{}' }, '원격 Claude 로그인 정보에 토큰이 없습니다'],
    ['expired by the file and refused', creds({ accessToken: 't', expiresAt: NOW - 1 }), '원격', { status: 401, body: '' }, '원격 Claude 토큰이 만료됐습니다. Claude 를 한 번 쓰면 갱신됩니다 (장비 시계가 틀리면 갱신해도 되풀이됩니다)'],
    ['valid by the file and refused', creds({ accessToken: 't', expiresAt: NOW + 1000 }), '이 PC', { status: 403, body: '' }, '이 PC Claude 토큰이 거부됐습니다. Claude 를 한 번 쓰면 갱신됩니다'],
    ['too many requests', creds({ accessToken: 't' }), '원격', { status: 429, body: '' }, '사용량 조회가 너무 잦습니다. 잠시 뒤에 다시 시도해 주세요'],
    ['another status', creds({ accessToken: 't' }), '원격', { status: 502, body: '' }, '사용량 조회 실패 (HTTP 502)'],
    ['a body that is not JSON', creds({ accessToken: 't' }), '원격', { status: 200, body: '<html>' }, '사용량 응답을 해석하지 못했습니다'],
    ['a time-out', creds({ accessToken: 't' }), '원격', timeout, '사용량 조회가 시간 안에 끝나지 않았습니다'],
    ['a network failure', creds({ accessToken: 't' }), '원격', new Error('getaddrinfo ENOTFOUND'), '사용량 서버에 연결하지 못했습니다: getaddrinfo ENOTFOUND'],
  ])('%s', async (_n, reader, where, answer, message) => {
    // toThrow with a string looks for it as a part of the message, so text added around it would
    // still pass.
    await expect(fetchUsage(reader, where, { get: answering(answer).get, now: () => NOW })).rejects.toThrow(message);
  });
});

describe("this PC's credentials file", () => {
  let home: string;
  let oldHome: string | undefined;
  // A function, because home is assigned only in beforeEach, after the test tables have been
  // built.
  const credsFile = () => path.join(home, '.claude', '.credentials.json');
  beforeEach(() => {
    oldHome = process.env.HOME;
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-usage-home-'));
    fs.mkdirSync(path.join(home, '.claude'));
    // os.homedir() answers HOME, so the reader looks in the throwaway folder.
    process.env.HOME = home;
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a HOME
    // that was not set has to be deleted instead.
    if (oldHome === undefined) delete process.env.HOME;
    else process.env.HOME = oldHome;
    fs.rmSync(home, { recursive: true, force: true });
  });
  // Built anew on each call, hence after beforeEach has redirected HOME.
  const reader = () => localCredsReader('/bin/bash', ['-l']).reader;

  test('a regular file within the cap is read', async () => {
    fs.writeFileSync(credsFile(), JSON.stringify({ claudeAiOauth: { accessToken: 'tok' } }));
    const a = answering({ status: 200, body: '{"five_hour":{"utilization":3}}' });
    await fetchUsage(reader(), '이 PC', { get: a.get, now: () => NOW });
    expect(a.seen.map((h) => h.Authorization)).toEqual(['Bearer tok']);
  });

  // Each row holds a function that creates its file inside the test, when the temporary home
  // exists. The file past the cap is valid JSON with a token: its padding alone is LOCAL_CREDS_CAP
  // characters, so size is the only ground for refusing it.
  test.each<[string, () => void, FileReadError['reason']]>([
    // Opened the plain way, a pipe would wait for a writer that never comes.
    ['a fifo', () => execFileSync('mkfifo', [credsFile()]), 'not-regular'],
    // Read to its end, /dev/zero never ends.
    ['a link to /dev/zero', () => fs.symlinkSync('/dev/zero', credsFile()), 'not-regular'],
    ['a folder', () => fs.mkdirSync(credsFile()), 'not-regular'],
    ['a file past the cap', () => fs.writeFileSync(credsFile(), JSON.stringify({ claudeAiOauth: { accessToken: 't' }, pad: 'x'.repeat(LOCAL_CREDS_CAP) })), 'too-large'],
    ['no file', () => {}, 'missing'],
  ])('%s is not read, and the usage request says there are no credentials without asking the service', async (_n, make, reason) => {
    make();
    // The reader itself tells the reasons apart; fetchUsage below turns all of them into the one
    // "no credentials" text.
    await expect(reader()()).rejects.toMatchObject({ name: 'FileReadError', reason });
    const a = answering({ status: 200, body: '{}' });
    await expect(fetchUsage(reader(), '이 PC', { get: a.get, now: () => NOW })).rejects.toThrow(
      '이 PC 에 Claude 로그인 정보가 없습니다 (~/.claude/.credentials.json). 이 셸에서 claude 로 로그인하면 생깁니다',
    );
    expect(a.seen).toEqual([]);
  });
});

describe('UsageCache', () => {
  test('tabs of one account within a minute share one request; forced reloads reuse one younger than 3 s', async () => {
    let now = 0;
    let made = 0;
    const cache = new UsageCache(() => now);
    // Counts how often a request is really made, and puts the count in the result.
    const make = async () => ({ limits: [], fetchedAt: ++made });
    const a = cache.cachedUsage('k', make, false);
    const b = cache.cachedUsage('k', make, false);
    // toBe compares the promises themselves, so callers share a request that is still running, not
    // just a finished result.
    expect(a).toBe(b);
    now = 2000;
    expect(cache.cachedUsage('k', make, true)).toBe(a);
    // Trace: the first request dates from 0. At 2000 a forced call is 2 s later and gets it back;
    // at 4000 it is too old and c replaces it. At 59000 c is 55 s old, so an unforced call still
    // gets it. With the other key that makes three requests.
    now = 4000;
    const c = cache.cachedUsage('k', make, true);
    expect(c).not.toBe(a);
    now = 59_000;
    expect(cache.cachedUsage('k', make, false)).toBe(c);
    expect(cache.cachedUsage('other', make, false)).not.toBe(c);
    await Promise.all([a, c]);
    expect(made).toBe(3);
  });

  test('a failed request is not kept', async () => {
    // The clock stands still, so age cannot explain the second request: only the failure can have
    // emptied the entry.
    const cache = new UsageCache(() => 0);
    const failing = cache.cachedUsage('k', async () => { throw new Error('x'); }, false);
    await expect(failing).rejects.toThrow('x');
    const next = cache.cachedUsage('k', async () => ({ limits: [], fetchedAt: 1 }), false);
    expect(next).not.toBe(failing);
    await expect(next).resolves.toEqual({ limits: [], fetchedAt: 1 });
  });
});

describe('the usage request against a real HTTPS server', () => {
  let dir: string;
  let server: https.Server;
  let url: string;
  let get: HttpGet;
  /** Short stand-in for the 15 s deadline; each trickled byte comes well within it, the whole answer does not. */
  const SHORT_DEADLINE_MS = 300;
  // One hundred gaps of 20 ms make about 2 s, far beyond the 300 ms deadline, though no single
  // pause comes near it.
  const TRICKLE_GAP_MS = 20;

  const answers: Record<string, (res: import('node:http').ServerResponse) => void> = {
    '/prompt': (res) => res.end('{"five_hour":{"utilization":7}}'),
    // An idle time-out never fires here: a byte comes every 20 ms, for 100 × the gap in all.
    '/trickle': (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      let left = 100;
      const tick = setInterval(() => {
        // Once the client has cut the connection the timer must stop itself, or it would go on
        // ticking for a dead response.
        if (res.destroyed) return clearInterval(tick);
        // Sends 99 spaces, then the closing object. Leading blanks are valid JSON, so a client
        // that waited to the end would succeed and the test would notice.
        if (--left > 0) return void res.write(' ');
        clearInterval(tick);
        res.end('{}');
      }, TRICKLE_GAP_MS);
    },
    '/endless': (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      // Writes until the socket buffer is full, when write returns false, and goes on at 'drain'.
      // Without that pause the loop would never yield and would fill memory. A destroyed response
      // ends it.
      const pump = () => {
        while (!res.destroyed && res.write(chunk));
      };
      res.on('drain', pump);
      pump();
    },
  };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-usage-'));
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    // Node checks an IP address against the certificate's subjectAltName, not its CN, so the IP
    // entry is needed. The option -nodes leaves the key unencrypted, as createServer gets no
    // passphrase.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-days', '1', '-keyout', key, '-out', cert], { stdio: 'ignore' });
    server = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (req, res) => {
      // Clients here break off in the middle of an answer; an 'error' event without a listener
      // would bring down the test process.
      res.on('error', () => {});
      (answers[req.url ?? ''] ?? ((r) => r.writeHead(404).end()))(res);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    url = `https://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
    // A self-signed certificate is its own issuer, so passing it as the CA lets verification stay
    // on during the test.
    get = makeHttpsGet({ ca: fs.readFileSync(cert) });
  });
  afterAll(async () => {
    // close() calls back only when every connection has ended, so those left open are cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** The request as the service gets it, with the deadline given (the real one unless told). */
  const ask = (where: string, deadlineMs?: number) =>
    fetchUsage(creds({ accessToken: 't' }), '원격', {
      get: deadlineMs ? (u, h) => get(u, h, deadlineMs) : get, url: `${url}${where}`, now: () => NOW,
    });

  test('a prompt answer comes through', async () => {
    expect((await ask('/prompt')).limits).toEqual([{ label: '현재', percent: 7, severity: 'normal' }]);
  });

  // The endless row passes no deadline and so runs under the getter's default one; the size cap
  // has to end it before that.
  test.each([
    ['bytes trickled past the deadline in total', '/trickle', SHORT_DEADLINE_MS, '사용량 조회가 시간 안에 끝나지 않았습니다'],
    ['an endless body', '/endless', undefined, '사용량 응답이 너무 큽니다 (1 MiB 까지)'],
  ])('%s end the request', async (_n, where, deadlineMs, message) => {
    await expect(ask(where, deadlineMs)).rejects.toThrow(message);
  });
});
