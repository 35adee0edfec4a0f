/*
 * Tests how an SSH login answers the server's questions and words its failures. isPasswordPrompt
 * decides whether a prompt may get the stored password. KbdAnswerer keeps state across the
 * requests of one connection: whether the password was used and which questions stayed open, from
 * which failure() builds the error. That error's need field tells the caller what to ask the user
 * for. keyRefusal does the same for a private key that cannot be loaded.
 */
import { describe, expect, test } from 'vitest';
import { AuthError, isPasswordPrompt, KbdAnswerer, keyRefusal } from '../../../../main/ssh/auth';

describe('isPasswordPrompt', () => {
  // A word for a code or token outweighs "password" in the same prompt, as in 'Password (code from
  // app):', so the stored password is not sent where a one-time code is wanted. Text with a line
  // before the prompt is refused too.
  test.each([
    ['Password: ', true],
    ['  password:', true],
    ['Passwd:', true],
    ["alice's password:", true],
    ['[sudo] password for alice:', true],
    ['Password for alice@host:', true],
    ['암호:', true],
    ['비밀번호 입력:', true],
    ['Passwords are case sensitive', false],
    ['Verification code:', false],
    ['Password or passcode:', false],
    ['OTP:', false],
    ['One-time password:', false],
    ['onetime password:', false],
    ['Enter token:', false],
    ['Password (code from app):', false],
    ['인증번호:', false],
    ['인증 번호 입력:', false],
    ['비밀번호 코드:', false],
    ['Enter your PIN:', false],
    ['Welcome\nPassword: ', false],
  ])('%j → %s', (prompt, want) => {
    expect(isPasswordPrompt(prompt)).toBe(want);
  });
});

describe('KbdAnswerer', () => {
  test('the password answers one password question per connection, over several requests', () => {
    const k = new KbdAnswerer({ password: 'pw' });
    expect(k.answer([{ prompt: 'Password: ', echo: false }])).toEqual(['pw']);
    // A second question is left unanswered rather than answered with an empty text.
    expect(k.answer([{ prompt: 'Password: ', echo: false }])).toBeNull();
    // The open question keeps the prompt exactly as sent, trailing blank included; only the
    // message shows it trimmed.
    expect(k.unanswered).toEqual([{ prompt: 'Password: ', echo: false }]);
    expect(k.failure()).toMatchObject({ need: 'password', message: '서버가 비밀번호를 물었습니다: Password:' });
  });

  test('typed answers win, by the whole prompt or by its first 200 characters', () => {
    // 250 letters and a newline come before the question, so the first 200 characters are all "x".
    // The key made from that slice must still find its answer for the full prompt.
    const long = 'x'.repeat(250) + '\nPassword: ';
    const k = new KbdAnswerer({ password: 'pw', answers: { 'Verification code:': '123456', [long.slice(0, 200)]: 'cut' } });
    expect(k.answer([{ prompt: 'Verification code:', echo: true }, { prompt: long, echo: false }])).toEqual(['123456', 'cut']);
    expect(k.unanswered).toEqual([]);
  });

  test('unanswered questions are kept once each and make a "prompts" failure', () => {
    const k = new KbdAnswerer({ password: 'pw' });
    // One open question makes the whole request null, even though the password could answer the
    // other. Only the open one is kept, and asking it again below adds no second entry.
    expect(k.answer([{ prompt: 'Password: ', echo: false }, { prompt: 'Verification code:', echo: true }])).toBeNull();
    expect(k.answer([{ prompt: 'Verification code:', echo: true }])).toBeNull();
    const e = k.failure();
    expect(e).toBeInstanceOf(AuthError);
    expect(e.name).toBe('AuthError');
    expect(e.need).toBe('prompts');
    expect(e.message).toBe('서버가 추가 인증을 요구합니다. 아래 질문에 답해 주세요.');
    expect(e.prompts).toEqual([{ prompt: 'Verification code:', echo: true }]);
  });

  // A password question that echoes its input is not given the simple password form: need becomes
  // 'prompts' so that the question itself is shown.
  test('an echoed single password question still counts as more prompts; none at all is a plain failure', () => {
    const echoed = new KbdAnswerer({});
    echoed.answer([{ prompt: 'Password:', echo: true }]);
    expect(echoed.failure().need).toBe('prompts');
    const none = new KbdAnswerer({ password: 'wrong' });
    none.answer([]);
    expect(none.failure()).toMatchObject({ need: 'password', message: '인증에 실패했습니다. 키 또는 비밀번호를 확인해 주세요.' });
  });

  test('an answer list that is not inherited from the prototype', () => {
    // A plain object inherits "constructor", so a lookup without an own-property check would find
    // a function there and take it for an answer.
    const k = new KbdAnswerer({ answers: {} });
    expect(k.answer([{ prompt: 'constructor', echo: true }])).toBeNull();
  });
});

describe('keyRefusal', () => {
  // The passphrase argument picks the text: without one the user is asked for it, with one
  // ('nope') the user is told it is wrong.
  test.each([
    ['Encrypted private OpenSSH key detected, but no passphrase given', undefined, 'passphrase', '개인키에 패스프레이즈가 걸려 있습니다. 패스프레이즈를 입력해 주세요.'],
    ['OpenSSH key integrity check failed -- bad passphrase?', 'nope', 'passphrase', '개인키의 패스프레이즈가 맞지 않습니다.'],
    ['Unsupported key format', undefined, undefined, '개인키를 쓸 수 없습니다: /k (Unsupported key format)'],
  ])('%s', (msg, pass, need, text) => {
    const e = keyRefusal(msg, '/k', pass);
    expect(e.message).toBe(text);
    if (need) expect((e as AuthError).need).toBe(need);
    else expect(e).not.toBeInstanceOf(AuthError);
  });
});
