/*
 * Checks the rules for SSH port forwards, where L and R rules need a target and a D rule has only
 * its listening side. The tables cover valid ports, the default listen host, the key that tells
 * two forwards apart, the problem texts, the cleaning of untyped input and the reading of ssh
 * config values. Bad input is answered differently by each: forwardProblem names the first
 * problem, sanitizeForwards drops the rule, and parseSshConfigForward gives undefined.
 */
import { describe, expect, test } from 'vitest';
import {
  FORWARD_PROBLEMS as P, forwardKey, forwardProblem, isPort, listenHostOf, parseSshConfigForward, sanitizeForwards,
} from '../../shared/forwards';
import type { ForwardRule } from '../../shared/types';

describe('isPort', () => {
  // The argument is unknown so that rows can hold other types. The text 80 is refused here
  // although sanitizeForwards accepts numeric text, so the conversion has to happen before this
  // check.
  test.each<[unknown, boolean]>([
    [1, true], [22, true], [65535, true],
    [0, false], [65536, false], [-1, false], [80.5, false], [Number.NaN, false], [Number.POSITIVE_INFINITY, false],
    ['80', false], [null, false], [undefined, false],
  ])('%s → %s', (n, want) => {
    expect(isPort(n)).toBe(want);
  });
});

describe('listenHostOf', () => {
  test.each<[ForwardRule, string]>([
    [{ type: 'L', listenPort: 1 }, '127.0.0.1'],
    [{ type: 'D', listenPort: 1 }, '127.0.0.1'],
    [{ type: 'R', listenPort: 1 }, 'localhost'],
    [{ type: 'R', listenPort: 1, listenHost: '   ' }, 'localhost'],
    [{ type: 'L', listenPort: 1, listenHost: ' 0.0.0.0 ' }, '0.0.0.0'],
  ])('%j → %s', (rule, want) => {
    expect(listenHostOf(rule)).toBe(want);
  });
});

describe('forwardKey', () => {
  test('a default listen host and the same address written out are one forward', () => {
    expect(forwardKey({ type: 'L', listenPort: 80, host: 'h', port: 1 })).toBe(
      forwardKey({ type: 'L', listenPort: 80, listenHost: '127.0.0.1', host: ' h ', port: 1 }),
    );
  });

  // Each row changes one field, and a key without that field would merge two different forwards.
  // In the type row the default listen host changes along with the type.
  test.each<[string, ForwardRule, ForwardRule]>([
    ['type', { type: 'L', listenPort: 80, host: 'h', port: 1 }, { type: 'R', listenPort: 80, host: 'h', port: 1 }],
    ['listen port', { type: 'L', listenPort: 80, host: 'h', port: 1 }, { type: 'L', listenPort: 81, host: 'h', port: 1 }],
    ['target host', { type: 'L', listenPort: 80, host: 'h', port: 1 }, { type: 'L', listenPort: 80, host: 'g', port: 1 }],
    ['target port', { type: 'L', listenPort: 80, host: 'h', port: 1 }, { type: 'L', listenPort: 80, host: 'h', port: 2 }],
    ['listen host', { type: 'D', listenPort: 80 }, { type: 'D', listenPort: 80, listenHost: '0.0.0.0' }],
  ])('rules that differ in %s are different forwards', (_what, a, b) => {
    expect(forwardKey(a)).not.toBe(forwardKey(b));
  });

  test('the key is the JSON list of its parts', () => {
    expect(forwardKey({ type: 'R', listenPort: 9000, host: 'db', port: 5432 })).toBe('["R","localhost",9000,"db",5432]');
    // An L rule without a target keeps its place in the list with null and 0.
    expect(forwardKey({ type: 'L', listenPort: 9000 })).toBe('["L","127.0.0.1",9000,null,0]');
    // A D rule gets an empty host and port 0 whatever it was given, so a leftover target cannot
    // make two equal D rules look different.
    expect(forwardKey({ type: 'D', listenPort: 1080, host: 'x', port: 3 })).toBe('["D","127.0.0.1",1080,"",0]');
  });
});

describe('forwardProblem', () => {
  // One problem is reported at a time, in the order listen port, target host, target port: port
  // 70000 with host "a b" gives the listen port text. The host is trimmed before it is judged, so
  // two blanks count as missing, while " a b " still has a blank inside. For a D rule only the
  // listen port matters.
  test.each<[string, ForwardRule, string | undefined]>([
    ['a good L rule', { type: 'L', listenPort: 8080, host: 'db', port: 5432 }, undefined],
    ['a D rule needs no target', { type: 'D', listenPort: 1080 }, undefined],
    ['listen port 0 comes first, whatever the target', { type: 'L', listenPort: 0, host: '', port: 0 }, P.listenPort],
    ['listen port 70000', { type: 'R', listenPort: 70000, host: 'a b', port: 1 }, P.listenPort],
    ['a D rule with a bad listen port', { type: 'D', listenPort: 0 }, P.listenPort],
    ['no target host', { type: 'L', listenPort: 1, port: 1 }, P.hostMissing],
    ['a blank target host', { type: 'R', listenPort: 1, host: '  ', port: 1 }, P.hostMissing],
    ['a blank inside the host', { type: 'L', listenPort: 1, host: ' a b ', port: 1 }, P.hostBlank],
    ['a tab inside the host', { type: 'L', listenPort: 1, host: 'a\tb', port: 1 }, P.hostBlank],
    ['no target port', { type: 'L', listenPort: 1, host: 'h' }, P.port],
    ['target port 65536', { type: 'L', listenPort: 1, host: 'h', port: 65536 }, P.port],
    ['the listen host is not checked', { type: 'L', listenPort: 1, listenHost: 'a b', host: 'h', port: 2 }, undefined],
  ])('%s', (_name, rule, want) => {
    expect(forwardProblem(rule)).toBe(want);
  });

  test('the texts are the ones the user sees', () => {
    // Object.values follows the order of definition, so this pins the order of the entries as well
    // as their wording.
    expect(Object.values(P)).toEqual([
      '받는 포트는 1~65535 사이 숫자여야 합니다.',
      '보낼 호스트를 입력하세요.',
      '호스트에 빈칸이 들어 있습니다.',
      '보낼 포트는 1~65535 사이 숫자여야 합니다.',
    ]);
  });
});

describe('sanitizeForwards', () => {
  test.each<[string, unknown, ForwardRule[] | undefined]>([
    ['not a list', { type: 'L' }, undefined],
    ['a text', 'L 80', undefined],
    ['an empty list', [], undefined],
    ['nothing valid left', [null, 3, 'x', [], { type: 'X', listenPort: 1 }, { type: 'L', listenPort: 0, host: 'h', port: 1 }], undefined],
    [
      'numeric text becomes a number and the host is trimmed',
      [{ type: 'L', listenPort: '8080', host: ' db ', port: 5432 }],
      [{ type: 'L', listenPort: 8080, host: 'db', port: 5432 }],
    ],
    [
      'a D rule keeps no host or port',
      [{ type: 'D', listenPort: 1080, host: 'x', port: 22 }],
      [{ type: 'D', listenPort: 1080 }],
    ],
    [
      'unknown fields are dropped and the listen host is trimmed',
      [{ type: 'R', listenPort: 9000, listenHost: ' 0.0.0.0 ', host: 'h', port: '22', evil: { a: 1 } }],
      [{ type: 'R', listenPort: 9000, listenHost: '0.0.0.0', host: 'h', port: 22 }],
    ],
    [
      'a blank or non-text listen host is left out',
      [{ type: 'L', listenPort: 1, listenHost: '  ', host: 'h', port: 2 }, { type: 'L', listenPort: 3, listenHost: 7, host: 'h', port: 2 }],
      [{ type: 'L', listenPort: 1, host: 'h', port: 2 }, { type: 'L', listenPort: 3, host: 'h', port: 2 }],
    ],
    [
      'the same forward twice keeps the first one',
      [
        { type: 'L', listenPort: 80, listenHost: '127.0.0.1', host: 'a', port: 1 },
        { type: 'L', listenPort: 80, host: 'a', port: 1 },
      ],
      [{ type: 'L', listenPort: 80, listenHost: '127.0.0.1', host: 'a', port: 1 }],
    ],
    [
      'texts that are not plain decimal ports are refused',
      [
        { type: 'L', listenPort: '0x50', host: 'h', port: 1 },
        { type: 'L', listenPort: '80abc', host: 'h', port: 1 },
        { type: 'L', listenPort: '1e3', host: 'h', port: 1 },
        { type: 'L', listenPort: '', host: 'h', port: 1 },
        { type: 'L', listenPort: 81, host: 'h', port: '22.5' },
        { type: 'D', listenPort: true },
      ],
      undefined,
    ],
    [
      'a rule with a non-text host is dropped, the others stay in order',
      [{ type: 'R', listenPort: 2, host: 5, port: 1 }, { type: 'D', listenPort: 3 }, { type: 'L', listenPort: 1, host: 'b', port: 9 }],
      [{ type: 'D', listenPort: 3 }, { type: 'L', listenPort: 1, host: 'b', port: 9 }],
    ],
  ])('%s', (_name, raw, want) => {
    // toEqual ignores the order of keys and fields set to undefined; the next test therefore looks
    // at the keys themselves.
    expect(sanitizeForwards(raw)).toEqual(want);
  });

  test('fields come in the cleaned order', () => {
    // The input has its fields in another order, so a rule that was merely copied would fail here.
    const [rule] = sanitizeForwards([{ port: 2, host: 'h', listenHost: 'x', listenPort: 1, type: 'L' }])!;
    expect(Object.keys(rule!)).toEqual(['type', 'listenPort', 'listenHost', 'host', 'port']);
  });

  test('the input is not changed', () => {
    const raw = [{ type: 'L', listenPort: '1', host: ' h ', port: 2 }];
    // A deep copy is needed: a shallow one would share the rule objects, and a change to them
    // would show on both sides and go unnoticed.
    const copy = structuredClone(raw);
    sanitizeForwards(raw);
    expect(raw).toEqual(copy);
  });
});

describe('parseSshConfigForward', () => {
  test.each<[string, string, ForwardRule | undefined]>([
    ['LocalForward', '127.0.0.1:8080 localhost:80', { type: 'L', listenPort: 8080, listenHost: '127.0.0.1', host: 'localhost', port: 80 }],
    ['RemoteForward', '[::1]:9000 [fe80::1]:22', { type: 'R', listenPort: 9000, listenHost: '::1', host: 'fe80::1', port: 22 }],
    ['DynamicForward', '*:1080', { type: 'D', listenPort: 1080, listenHost: '0.0.0.0' }],
    ['DynamicForward', '1080 ignored words', { type: 'D', listenPort: 1080 }],
    ['DynamicForward', ':1080', { type: 'D', listenPort: 1080 }],
    ['LocalForward', '  8080\tdb:5432  ', { type: 'L', listenPort: 8080, host: 'db', port: 5432 }],
    ['localforward', '8080 db:5432', { type: 'L', listenPort: 8080, host: 'db', port: 5432 }],
    ['SomethingElse', '1080', { type: 'D', listenPort: 1080 }],
    ['LocalForward', '8080 host/80', undefined],
    ['LocalForward', '8080', undefined],
    ['LocalForward', '8080 /tmp/socket', undefined],
    ['LocalForward', 'a:b:8080 h:1', undefined],
    ['LocalForward', 'web:x h:1', undefined],
    ['LocalForward', '0 h:1', undefined],
    ['LocalForward', '8080 h:70000', undefined],
    ['RemoteForward', '8080 a:b:1', undefined],
    ['RemoteForward', '8080 []:1', undefined],
    ['DynamicForward', '99999', undefined],
    ['DynamicForward', '', undefined],
  ])('%s %j', (kind, value, want) => {
    expect(parseSshConfigForward(kind, value)).toEqual(want);
  });
});
