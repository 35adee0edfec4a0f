// The side channels of one SSH connection, beside its terminal channel: short commands without a
// terminal (the probe, tmux queries), the one shared SFTP channel, and forwards both ways. Each
// waits with a deadline, and an answer that comes after it was given up on is closed at once.

import type { Client, ClientChannel, SFTPWrapper } from 'ssh2';

export const SIDE_CHANNEL_TEXTS = {
  sftpFailed: 'SFTP 채널을 열지 못했습니다',
  sftpNoAnswer: 'SFTP 채널을 열지 못했습니다: 서버가 답하지 않습니다.',
  forwardOutNoAnswer: '서버가 전달 채널 열기 요청에 답하지 않습니다.',
  forwardInNoAnswer: '서버가 포트 열기 요청에 답하지 않습니다.',
} as const;

export interface SideChannelTimeouts {
  /** A server that does not open a side channel by then is given up on. */
  sideChannelMs: number;
  /** A remote listen request that gets no answer by then fails. */
  forwardInMs: number;
}

/** False once either side has started to close the channel. */
function channelOpen(ch: SFTPWrapper): boolean {
  const state = (ch as unknown as { outgoing?: { state?: string } }).outgoing?.state;
  return state === undefined || state === 'open';
}

/**
 * Asks the server through `ask` and fails with `noAnswer` when it has not answered within `ms`.
 * An answer in time goes through `take` at once (still inside the library's callback, so what it
 * sets up misses no event); an answer after the deadline is nobody's, and `late` undoes it.
 */
function answerInTime<A, T>(
  ms: number,
  noAnswer: string,
  ask: (answer: (err: Error | null | undefined, value: A | undefined) => void) => void,
  take: (value: A | undefined) => T,
  late: (value: A | undefined, err: Error | null | undefined) => void,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      reject(new Error(noAnswer));
    }, ms);
    try {
      ask((err, value) => {
        clearTimeout(timer);
        if (timedOut) return late(value, err);
        if (err) return reject(err);
        try {
          resolve(take(value));
        } catch (e) {
          reject(e);
        }
      });
    } catch (e) {
      clearTimeout(timer);
      reject(e);
    }
  });
}

export class SideChannels {
  private sftpChannel: SFTPWrapper | null = null;
  private sftpOpening: Promise<SFTPWrapper> | null = null;

  constructor(
    private readonly client: Client,
    private readonly timeouts: SideChannelTimeouts,
  ) {}

  /**
   * Runs one command on its own channel without a terminal; standard output, or null on a
   * channel failure, a time-out or an answer longer than `capBytes` (the channel is then closed:
   * a host cannot make the back end hold more than that).
   */
  collect(cmd: string, timeoutMs: number, capBytes: number): Promise<string | null> {
    return new Promise((resolve) => {
      let done = false;
      let channel: ClientChannel | null = null;
      const abandon = () => {
        try {
          channel?.close();
        } catch {
          /* already closed */
        }
      };
      const finish = (v: string | null) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(v);
      };
      const timer = setTimeout(() => {
        abandon();
        finish(null);
      }, timeoutMs);
      try {
        this.client.exec(cmd, (err, stream) => {
          if (err || !stream) return finish(null);
          channel = stream;
          if (done) {
            // Arrived after the time-out: nobody waits for it.
            stream.close();
            return;
          }
          const parts: Buffer[] = [];
          let size = 0;
          stream.on('data', (d: Buffer) => {
            if (done) return;
            size += d.length;
            if (size > capBytes) {
              // Paused, the channel's window is not opened again: the host must stop sending.
              stream.pause();
              parts.length = 0;
              finish(null);
              abandon();
              return;
            }
            parts.push(d);
          });
          stream.stderr.resume();
          stream.on('error', () => finish(null));
          stream.on('close', () => finish(Buffer.concat(parts).toString('utf8')));
        });
      } catch {
        finish(null);
      }
    });
  }

  /** The one SFTP channel of this connection, opened on first use and again after it closes. */
  sftp(): Promise<SFTPWrapper> {
    // A channel that its user gave up on (a silent server) is closing: the next call opens anew.
    if (this.sftpChannel && !channelOpen(this.sftpChannel)) this.sftpChannel = null;
    if (this.sftpChannel) return Promise.resolve(this.sftpChannel);
    if (this.sftpOpening) return this.sftpOpening;
    const opening = answerInTime<SFTPWrapper, SFTPWrapper>(
      this.timeouts.sideChannelMs,
      SIDE_CHANNEL_TEXTS.sftpNoAnswer,
      (answer) => this.client.sftp(answer),
      (sftp) => {
        if (!sftp) throw new Error(SIDE_CHANNEL_TEXTS.sftpFailed);
        this.sftpChannel = sftp;
        sftp.on('close', () => {
          if (this.sftpChannel === sftp) this.sftpChannel = null;
        });
        sftp.on('error', () => {});
        return sftp;
      },
      // Nobody waits for it any more; the next call opens a new one.
      (sftp) => sftp?.end(),
    ).catch((e: unknown) => {
      throw e instanceof Error ? e : new Error(SIDE_CHANNEL_TEXTS.sftpFailed);
    });
    this.sftpOpening = opening;
    const clear = () => {
      if (this.sftpOpening === opening) this.sftpOpening = null;
    };
    opening.then(clear, clear);
    return opening;
  }

  /** A direct TCP channel through the server to dstHost:dstPort. */
  forwardOut(srcIP: string, srcPort: number, dstHost: string, dstPort: number): Promise<ClientChannel> {
    return answerInTime<ClientChannel, ClientChannel>(
      this.timeouts.sideChannelMs,
      SIDE_CHANNEL_TEXTS.forwardOutNoAnswer,
      (answer) => this.client.forwardOut(srcIP, srcPort, dstHost, dstPort, answer),
      (channel) => channel!,
      (channel) => channel?.close(),
    );
  }

  /**
   * Asks the server to listen for us; answers the bound port. A yes that comes after the request
   * has been given up is cancelled at once: nobody waits for that port any more, and the server
   * would otherwise keep it for the life of the connection.
   */
  forwardIn(bindHost: string, bindPort: number): Promise<number> {
    const bound = (port: number | undefined) => (typeof port === 'number' && port > 0 ? port : bindPort);
    return answerInTime<number, number>(
      this.timeouts.forwardInMs,
      SIDE_CHANNEL_TEXTS.forwardInNoAnswer,
      (answer) => this.client.forwardIn(bindHost, bindPort, answer),
      bound,
      (port, err) => {
        if (!err) this.unforwardIn(bindHost, bound(port)).catch(() => undefined);
      },
    );
  }

  unforwardIn(bindHost: string, bindPort: number): Promise<void> {
    return new Promise((resolve, reject) => {
      try {
        this.client.unforwardIn(bindHost, bindPort, (err) => (err ? reject(err) : resolve()));
      } catch (e) {
        reject(e);
      }
    });
  }
}
