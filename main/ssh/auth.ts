// The SSH login's decisions, kept apart from the socket: which keyboard-interactive question gets
// the password, what the page must ask the user when the login fails, and how a refused key file
// is explained.

import type { LoginPrompt } from '../../shared/types';
import type { TransportCreds } from '../transport/transport';

/** Prompts are looked up, and shown to the user, by at most this many leading characters. */
export const PROMPT_KEY_CHARS = 200;

export type AuthNeed = 'password' | 'passphrase' | 'prompts';

/** A login that cannot go on without something from the user; `need` says what to ask. */
export class AuthError extends Error {
  override readonly name = 'AuthError';
  constructor(
    message: string,
    readonly need: AuthNeed = 'password',
    readonly prompts: LoginPrompt[] = [],
  ) {
    super(message);
  }
}

export const AUTH_TEXTS = {
  passphraseWrong: '개인키의 패스프레이즈가 맞지 않습니다.',
  passphraseMissing: '개인키에 패스프레이즈가 걸려 있습니다. 패스프레이즈를 입력해 주세요.',
  keyUnusable: (path: string, message: string) => `개인키를 쓸 수 없습니다: ${path} (${message})`,
  keyUnreadable: (path: string, message: string) => `개인키를 읽지 못했습니다: ${path} (${message})`,
  serverAskedPassword: (prompt: string) => `서버가 비밀번호를 물었습니다: ${prompt}`,
  morePrompts: '서버가 추가 인증을 요구합니다. 아래 질문에 답해 주세요.',
  failed: '인증에 실패했습니다. 키 또는 비밀번호를 확인해 주세요.',
} as const;

// Questions that look like a password question but want a one-time secret: giving them the
// stored password would only burn a try.
const NOT_PASSWORD = /passcode|token|otp|one[ -]?time|verification|인증\s*번호|코드|\bcode\b/i;
const PASSWORD_START = /^(?:[^\s']+'s\s+|\[[^\]]*\]\s*)?(?:password|passwd)(?![\p{L}\p{N}_])/iu;

/** True when a keyboard-interactive question asks for the account's password. */
export function isPasswordPrompt(prompt: string): boolean {
  const t = prompt.trim();
  if (NOT_PASSWORD.test(t)) return false;
  return PASSWORD_START.test(t) || t.startsWith('암호') || t.startsWith('비밀번호');
}

export interface KbdPrompt {
  prompt: string;
  echo?: boolean;
}

/**
 * Answers the keyboard-interactive questions of one connection. The password goes to at most one
 * question per connection, over any number of requests; what nothing answers is noted so that the
 * page can ask the user. A request with an unanswered question is not answered at all: an empty
 * answer would count as a failed login on the server (and may lock the account).
 */
export class KbdAnswerer {
  readonly unanswered: LoginPrompt[] = [];
  private passwordUsed = false;

  constructor(private readonly creds: TransportCreds) {}

  /** The answers, or null when some question has none (the login then ends with `failure()`). */
  answer(prompts: readonly KbdPrompt[]): string[] | null {
    const answers: string[] = [];
    const missing: LoginPrompt[] = [];
    const given = this.creds.answers ?? {};
    for (const p of prompts) {
      const text = typeof p.prompt === 'string' ? p.prompt : '';
      const short = text.slice(0, PROMPT_KEY_CHARS);
      const own = Object.hasOwn(given, text) ? given[text] : Object.hasOwn(given, short) ? given[short] : undefined;
      if (typeof own === 'string') {
        answers.push(own);
      } else if (!this.passwordUsed && typeof this.creds.password === 'string' && isPasswordPrompt(text)) {
        answers.push(this.creds.password);
        this.passwordUsed = true;
      } else {
        missing.push({ prompt: text, echo: p.echo === true });
      }
    }
    for (const m of missing) {
      if (!this.unanswered.some((u) => u.prompt === m.prompt)) this.unanswered.push(m);
    }
    return missing.length > 0 ? null : answers;
  }

  /** The error of a login that every offered method failed. */
  failure(): AuthError {
    const u = this.unanswered;
    if (u.length === 1 && !u[0]!.echo && isPasswordPrompt(u[0]!.prompt)) {
      return new AuthError(AUTH_TEXTS.serverAskedPassword(u[0]!.prompt.trim()), 'password');
    }
    if (u.length > 0) return new AuthError(AUTH_TEXTS.morePrompts, 'prompts', u.map((p) => ({ ...p })));
    return new AuthError(AUTH_TEXTS.failed, 'password');
  }
}

/** The error for a key file that the SSH client refused before connecting. */
export function keyRefusal(message: string, path: string, passphrase: string | undefined): Error {
  if (/passphrase|encrypted/i.test(message)) {
    return new AuthError(passphrase ? AUTH_TEXTS.passphraseWrong : AUTH_TEXTS.passphraseMissing, 'passphrase');
  }
  return new Error(AUTH_TEXTS.keyUnusable(path, message));
}
