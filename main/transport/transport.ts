// The one contract between the session table and a transport (SSH, telnet, a local shell). The
// table uses nothing else, so a transport can be swapped without the table knowing which it is.
// It sits below both: the transports implement it and the table drives it.

import type { Encoding, PublicProfile, TermSize } from '../../shared/types';

/** Credentials for one connect: the typed ones, else the stored secrets. */
export interface TransportCreds {
  password?: string;
  passphrase?: string;
  /** Keyboard-interactive answers keyed by the prompt text (or its first 200 characters). */
  answers?: Record<string, string>;
}

/** What a connect reports; each transport fills what it knows. */
export interface ConnectInfo {
  home?: string;
  encoding?: Encoding;
}

export type DataCallback = (chunk: Uint8Array) => void;
export type CloseCallback = (reason?: string) => void;

export interface SessionBackend {
  readonly id: string;
  readonly profile: PublicProfile;
  /** True once closed, by either side. */
  readonly closed: boolean;
  /** Opens the session; a transport object is connected once and never again. */
  connect(size: TermSize, creds: TransportCreds): Promise<ConnectInfo | void>;
  /** Sets the one output callback (a later call replaces it); the returned function clears it. */
  onData(cb: DataCallback): () => void;
  /**
   * Sets the one close callback: called at most once with an optional reason, never after
   * `close()`. The returned function clears it.
   */
  onClose(cb: CloseCallback): () => void;
  write(data: string | Uint8Array): void;
  resize(cols: number, rows: number): void;
  pause(): void;
  resume(): void;
  /** Idempotent; no close callback follows. */
  close(): void;
  /** The far side ended by itself: the session is then closed instead of reconnected. */
  remoteExited(): boolean;
}

/** The one output and one close callback that every transport keeps; setting replaces. */
export abstract class TransportCallbacks {
  protected dataCb: DataCallback | null = null;
  protected closeCb: CloseCallback | null = null;

  onData(cb: DataCallback): () => void {
    this.dataCb = cb;
    return () => {
      if (this.dataCb === cb) this.dataCb = null;
    };
  }

  onClose(cb: CloseCallback): () => void {
    this.closeCb = cb;
    return () => {
      if (this.closeCb === cb) this.closeCb = null;
    };
  }
}
