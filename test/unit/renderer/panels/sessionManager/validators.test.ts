/*
 * Checks what the server form accepts before a draft can be saved: the port field, the required
 * fields and the forwarding rules. Field text is first parsed and then judged, with undefined
 * meaning no problem throughout. Forwarding rules are judged singly and then against the earlier
 * ones, and the list-level check reports one message with its row number. The last group shows how
 * editing a row keeps its shape in line with its type.
 */
import { describe, expect, test } from 'vitest';
import type { ForwardRule, PublicProfile } from '../../../../../shared/types';
import {
  FORM_PROBLEMS, NEW_RULE, editRule, forwardProblems, forwardsProblem, missingFields, missingText, parsePort,
  portFieldProblem, portFromField, portValue,
} from '../../../../../renderer/panels/sessionManager/serverValidators';

const server = (over: Partial<PublicProfile> = {}): PublicProfile => ({
  id: 'p1', name: '', protocol: 'ssh', host: '10.0.0.5', port: 22, username: 'kim', encoding: 'auto',
  hasStoredPassword: false, hasStoredPassphrase: false, ...over,
});

describe('the server port field', () => {
  test.each([
    ['', undefined, 22],
    ['0', undefined, 22],
    ['2222', undefined, 2222],
    [' 8022 ', undefined, 8022],
    ['65535', undefined, 65535],
    ['65536', FORM_PROBLEMS.port, null],
    ['22a', FORM_PROBLEMS.port, null],
    ['-1', FORM_PROBLEMS.port, null],
    ['2.5', FORM_PROBLEMS.port, null],
  ])('%j → problem %j, port %j', (text, problem, port) => {
    expect(portFieldProblem(text)).toBe(problem);
    // Rows with null have no usable port, so only the problem is checked for them.
    if (port !== null) expect(portFromField(text, 'ssh')).toBe(port);
  });

  test('an empty or 0 field stands for the protocol of the draft', () => {
    // Empty text yields the protocol's own default: 23 for telnet. Local has no port, so its
    // default is 0.
    expect(portFromField('', 'telnet')).toBe(23);
    expect(portFromField('0', 'local')).toBe(0);
  });
});

describe('required fields', () => {
  // Ssh needs a host and a user, telnet only a host, and local neither. Text made of blanks or
  // tabs counts as empty.
  test.each([
    ['ssh with host and user', server(), [], undefined],
    ['ssh with only a host', server({ username: '  ' }), ['username'], FORM_PROBLEMS.username],
    ['ssh with neither', server({ host: '', username: '' }), ['host', 'username'], FORM_PROBLEMS.hostAndUser],
    ['ssh with a blank host', server({ host: ' \t' }), ['host'], FORM_PROBLEMS.host],
    ['telnet without a user', server({ protocol: 'telnet', username: '' }), [], undefined],
    ['telnet without a host', server({ protocol: 'telnet', host: '' }), ['host'], FORM_PROBLEMS.host],
    ['local without a host', server({ protocol: 'local', host: '', username: '' }), [], undefined],
    ['no protocol reads as ssh', server({ protocol: undefined, username: '' }), ['username'], FORM_PROBLEMS.username],
  ])('%s', (_name, p, fields, text) => {
    const missing = missingFields(p);
    // Both sides are copied and sorted, so the order in which the missing fields are collected
    // does not matter.
    expect([...missing].sort()).toEqual([...fields].sort());
    expect(missingText(missing)).toBe(text);
  });
});

describe('forward ports as typed', () => {
  // Non-digits are dropped and the rest is cut to five digits, so "1234567" becomes 12345. Five
  // digits can still exceed 65535, which is why the rule check below tests the range separately.
  test.each([
    ['80a80', 8080],
    ['1234567', 12345],
    ['', 0],
    ['abc', 0],
    ['0', 0],
  ])('%j → %d', (text, port) => expect(parsePort(text)).toBe(port));

  test('a port of 0 or none shows as an empty field', () => {
    // Zero is what parsePort gives for an empty field, so the two functions agree on 0 as "no port
    // yet".
    expect(portValue(0)).toBe('');
    expect(portValue(undefined)).toBe('');
    expect(portValue(443)).toBe('443');
  });
});

describe('forward rules', () => {
  // The defaults form a valid target, so a row's problem comes from the value it sets.
  const L = (listenPort: number, host = 'db', port = 5432): ForwardRule => ({ type: 'L', listenPort, host, port });

  test.each<[string, ForwardRule[], string | undefined]>([
    ['a good list', [L(15432), { type: 'D', listenPort: 1080 }, { type: 'R', listenPort: 15432, host: 'localhost', port: 22 }], undefined],
    ['the new rule', [{ ...NEW_RULE }], '포트 포워딩 1번째 줄: 받는 포트는 1~65535 사이 숫자여야 합니다.'],
    ['a listen port over the range', [L(70000)], '포트 포워딩 1번째 줄: 받는 포트는 1~65535 사이 숫자여야 합니다.'],
    ['a target port over the range', [L(8080, 'db', 65536)], '포트 포워딩 1번째 줄: 보낼 포트는 1~65535 사이 숫자여야 합니다.'],
    ['the second of three lacks its host', [L(1001), L(1002, '  '), L(1003)], '포트 포워딩 2번째 줄: 보낼 호스트를 입력하세요.'],
    ['a blank inside the host', [L(1001, 'db 2')], '포트 포워딩 1번째 줄: 호스트에 빈칸이 들어 있습니다.'],
    ['two local rules on one port', [L(8080), L(8080, 'web', 80)], '포트 포워딩 2번째 줄: 1번째 줄과 받는 포트가 겹칩니다.'],
    ['a dynamic rule on a local rule\'s port', [L(1080), { type: 'D', listenPort: 1080 }], '포트 포워딩 2번째 줄: 1번째 줄과 받는 포트가 겹칩니다.'],
    ['the default local address and 127.0.0.1 written out', [L(8080), { ...L(8080, 'web', 80), listenHost: ' 127.0.0.1 ' }], '포트 포워딩 2번째 줄: 1번째 줄과 받는 포트가 겹칩니다.'],
    ['localhost and the loopback address', [{ ...L(8080), listenHost: 'LOCALHOST' }, { ...L(8080, 'web', 80), listenHost: '127.0.0.1' }], '포트 포워딩 2번째 줄: 1번째 줄과 받는 포트가 겹칩니다.'],
    ['every address and one address', [{ ...L(8080), listenHost: '192.168.0.2' }, { ...L(8080, 'web', 80), listenHost: '0.0.0.0' }], '포트 포워딩 2번째 줄: 1번째 줄과 받는 포트가 겹칩니다.'],
    ['one address and every IPv6 address', [{ ...L(8080), listenHost: '[::]' }, { type: 'D', listenPort: 8080, listenHost: '10.0.0.1' }], '포트 포워딩 2번째 줄: 1번째 줄과 받는 포트가 겹칩니다.'],
    ['two remote rules on the server loopback', [{ type: 'R', listenPort: 9000, host: 'localhost', port: 22 }, { type: 'R', listenPort: 9000, listenHost: 'localhost', host: 'db', port: 5432 }], '포트 포워딩 2번째 줄: 1번째 줄과 받는 포트가 겹칩니다.'],
    ['one port on two addresses of this PC', [{ ...L(8080), listenHost: '127.0.0.1' }, { ...L(8080, 'web', 80), listenHost: '192.168.0.2' }, { type: 'D', listenPort: 8080, listenHost: '::1' }], undefined],
  ])('%s', (_name, rules, text) => {
    // Only the first problem is reported, with rows counted from 1, so a clash is put on the later
    // rule and names the earlier one.
    expect(forwardsProblem(rules)).toBe(text);
  });

  test('a remote rule may take the number of a local one: they listen on different machines', () => {
    // L and D rules listen on this PC and R rules on the server, so equal numbers do not meet. The
    // result has one entry for each rule.
    expect(forwardProblems([L(8080), { type: 'R', listenPort: 8080, host: 'localhost', port: 80 }])).toEqual([undefined, undefined]);
  });

  test('an own problem wins over a clash', () => {
    // The second rule has both faults, a taken port and no host, and the message is about the
    // host. It carries no row number here, unlike the one from forwardsProblem.
    expect(forwardProblems([L(8080), L(8080, '')])).toEqual([undefined, '보낼 호스트를 입력하세요.']);
  });

  test('a list with no rules has no problem', () => {
    expect(forwardsProblem(undefined)).toBeUndefined();
    expect(forwardsProblem([])).toBeUndefined();
  });
});

describe('editing one forward row', () => {
  test('L with a target turned D drops the target; back to L gets localhost and no port', () => {
    // A dynamic rule has no fixed target, so host and port must leave the object and not linger
    // unseen.
    const d = editRule({ type: 'L', listenPort: 5432, host: 'db', port: 5432 }, { type: 'D' });
    expect(d).toEqual({ type: 'D', listenPort: 5432 });
    // The old target is not remembered. Port 0 makes the field show empty, so the user has to fill
    // it in again.
    expect(editRule(d, { type: 'L' })).toEqual({ type: 'L', listenPort: 5432, host: 'localhost', port: 0 });
  });

  test('switching between L and R keeps the target', () => {
    expect(editRule({ type: 'L', listenPort: 1, host: 'db', port: 5432 }, { type: 'R' })).toEqual({ type: 'R', listenPort: 1, host: 'db', port: 5432 });
  });

  test('unticking "other PCs" removes the listen host, ticking sets 0.0.0.0', () => {
    // An undefined value in the change means "remove this key", so the rule returns to the default
    // loopback address.
    const open = editRule({ type: 'L', listenPort: 1, listenHost: '*', host: 'a', port: 2 }, { listenHost: undefined });
    expect(open).not.toHaveProperty('listenHost');
    expect(editRule(open, { listenHost: '0.0.0.0' }).listenHost).toBe('0.0.0.0');
  });
});
