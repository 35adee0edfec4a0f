// The road of a `connect` request, from a new session id to the page's answer: the transport is
// made and wired before it connects, the log and the forwards are opened on the way, and every
// failure becomes an answer. It also keeps the connects under way for a page that loads again.

import { randomUUID } from 'node:crypto';
import { AuthError } from '../ssh/auth';
import { hostKeyOf, HostKeyError } from '../ssh/knownHosts';
import type { SessionBackend, TransportCreds } from '../transport/transport';
import {
  isForwardTransport, messageOf, protocolOf, SESSION_TEXTS, type ConnectCaller, type SessionCore, type SessionEntry,
} from './sessionEntry';
import { sanitizeForwards } from '../../shared/forwards';
import { DEFAULT_STARTUP } from '../../shared/defaults';
import type { ConnectResult, ForwardStatus, OneTimeCreds, PublicProfile, StartupOptions, TermSize } from '../../shared/types';

/** Login questions are shown to the page by at most this many characters (and answered by them). */
export const PROMPT_SHOW_CHARS = 200;
/**
 * A window's page that loads again waits at most this long for the connects its earlier page had
 * running (an SSH login times out after 20 s); what finishes later has no page to go to and is closed.
 */
export const SETTLE_MAX_MS = 25_000;

/** A connect under way, and whether a page of its window that loaded again is waiting to show it. */
interface InFlight {
  owner: string | null;
  done: Promise<unknown>;
  claims: number;
}

/** Failures of a connect as the page's answer. */
function failureAnswer(e: unknown, profile: PublicProfile): ConnectResult {
  if (e instanceof HostKeyError) {
    return {
      ok: false, kind: 'hostkey', host: profile.host, port: profile.port,
      fingerprint: e.fingerprint, conflict: e.conflict, message: e.message,
    };
  }
  if (e instanceof AuthError) {
    const answer: ConnectResult = { ok: false, kind: 'auth', message: e.message, need: e.need };
    if (e.prompts.length) answer.prompts = e.prompts.map((p) => ({ prompt: p.prompt.slice(0, PROMPT_SHOW_CHARS), echo: p.echo }));
    return answer;
  }
  return { ok: false, kind: 'error', message: messageOf(e) };
}

/** The connects of the table's sessions. */
export class SessionConnector {
  private readonly inflight = new Map<string, InFlight>();

  constructor(private readonly table: SessionCore) {}

  /** Whether the session's connect is still under way. */
  underWay(sessionId: string): boolean {
    return this.inflight.has(sessionId);
  }

  /**
   * The `connect` request: never fails, every failure is an answer. A session whose answer has no
   * page to reach (the asking connection closed, its window is gone) would run with no tab showing
   * it: it is closed, unless a page of its window that loaded again waits for it (`settle`).
   */
  async connect(owner: string | null, profile: PublicProfile, size: TermSize, oneTime: OneTimeCreds = {}, caller?: ConnectCaller): Promise<ConnectResult> {
    const sessionId = randomUUID();
    let finished = () => {};
    const flight: InFlight = { owner, done: new Promise<void>((r) => (finished = r)), claims: 0 };
    this.inflight.set(sessionId, flight);
    try {
      const answer = await this.connectNew(sessionId, owner, profile, size, oneTime);
      if (answer.ok && caller && ((!caller.alive && flight.claims === 0) || (owner !== null && !this.table.deps.windows.get(owner)))) {
        this.table.disconnect(sessionId);
      }
      return answer;
    } finally {
      this.inflight.delete(sessionId);
      finished();
    }
  }

  private async connectNew(sessionId: string, owner: string | null, profile: PublicProfile, size: TermSize, oneTime: OneTimeCreds): Promise<ConnectResult> {
    const startup: StartupOptions = profile.startup ?? { ...DEFAULT_STARTUP };
    let backend: SessionBackend;
    try {
      backend = this.table.makeBackend(sessionId, profile, startup);
    } catch (e) {
      return failureAnswer(e, profile);
    }
    const pump = this.table.makePump(sessionId, backend);
    this.table.wireData(sessionId, backend, pump);
    this.table.watchClose(sessionId, backend);
    const creds = await this.credsFor(profile, oneTime);
    const entry: SessionEntry = {
      backend, pump, profile, startup, creds, size: { cols: size.cols, rows: size.rows },
      attempts: 0, timer: null, intentionalClose: false, down: false, connecting: false,
      owner, encoding: 'utf-8', log: null, logNote: null, forwarder: null, lastOutputAt: 0, status: { kind: 'ready' },
    };
    this.table.sessions.set(sessionId, entry);
    let logError: string | undefined;
    if (profile.autoLog) {
      try {
        this.table.attachLog(sessionId, entry, this.table.newLogger(entry));
      } catch (e) {
        logError = SESSION_TEXTS.logStartFailed(messageOf(e));
      }
    }

    try {
      const info = await this.table.connectBackend(backend, profile, size, creds);
      if (this.table.sessions.get(sessionId) !== entry || entry.backend !== backend) throw new Error(SESSION_TEXTS.cancelled);
      const isLocal = protocolOf(profile) === 'local';
      entry.encoding = profile.encoding === 'auto' || isLocal || !profile.encoding ? info.encoding : profile.encoding;

      let logPath: string | undefined;
      if (entry.log) {
        const log = entry.log;
        try {
          logPath = await log.open(entry.encoding);
        } catch (e) {
          log.close();
          if (entry.log === log) entry.log = null;
          logError = SESSION_TEXTS.logStartFailed(messageOf(e));
        }
      }

      let forwards: ForwardStatus[] | undefined;
      if (protocolOf(profile) === 'ssh') {
        const forwarder = (entry.forwarder = this.table.newForwarder(sessionId));
        const list = sanitizeForwards(profile.forwards) ?? [];
        if (list.length) await forwarder.setForwards(list);
        if (isForwardTransport(backend)) await forwarder.attach(backend);
        if (list.length) forwards = forwarder.status();
      }
      if (this.table.sessions.get(sessionId) !== entry) throw new Error(SESSION_TEXTS.cancelled);

      // A connection that dropped while its forwards were being opened is already reconnecting,
      // and its status events say so: it is not announced as ready.
      if (!entry.down && entry.backend === backend) {
        this.table.sendStatus(sessionId, { kind: 'ready' });
        this.table.typeStartCommand(sessionId, backend);
        if (protocolOf(profile) === 'ssh') this.table.deps.onSshReady?.(sessionId);
      }

      const answer: ConnectResult = { ok: true, sessionId, home: info.home, encoding: entry.encoding };
      if (logPath !== undefined) answer.logPath = logPath;
      if (logError !== undefined) answer.logError = logError;
      if (forwards) answer.forwards = forwards;
      return answer;
    } catch (e) {
      const still = this.table.sessions.get(sessionId);
      if (still) {
        still.intentionalClose = true;
        this.table.teardown(sessionId);
      } else {
        backend.close();
      }
      if (e instanceof HostKeyError) this.table.pendingHostKeys.set(hostKeyOf(profile.host, profile.port), e.key);
      return failureAnswer(e, profile);
    }
  }

  private async credsFor(profile: PublicProfile, oneTime: OneTimeCreds): Promise<TransportCreds> {
    const stored = async (kind: 'password' | 'passphrase'): Promise<string | undefined> => {
      if (!this.table.deps.secrets) return undefined;
      try {
        const v = await this.table.deps.secrets(profile, kind);
        return typeof v === 'string' ? v : undefined;
      } catch {
        // A secret that cannot be decrypted here counts as absent: the page then asks for it.
        return undefined;
      }
    };
    const creds: TransportCreds = {};
    const password = oneTime.password !== undefined ? oneTime.password : await stored('password');
    const passphrase = oneTime.passphrase !== undefined ? oneTime.passphrase : await stored('passphrase');
    if (password !== undefined) creds.password = password;
    if (passphrase !== undefined) creds.passphrase = passphrase;
    if (oneTime.answers) creds.answers = { ...oneTime.answers };
    return creds;
  }

  /**
   * A page of the window is loading again: the connects its earlier page had running are waited
   * for (at most `maxMs`) and kept for it, so that `liveOf` then names them too.
   */
  async settle(windowId: string, maxMs = SETTLE_MAX_MS): Promise<void> {
    const mine = [...this.inflight.values()].filter((f) => f.owner === windowId);
    if (mine.length === 0) return;
    for (const f of mine) f.claims++;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([Promise.all(mine.map((f) => f.done)), new Promise((r) => (timer = setTimeout(r, maxMs)))]);
    } finally {
      clearTimeout(timer);
      for (const f of mine) f.claims--;
    }
  }
}
