// Records that cross the boundary between the back end and the pages.
// They are plain data: no classes, no functions, nothing that a structured copy would lose.

export type Protocol = 'ssh' | 'telnet' | 'local';
export type Encoding = 'utf-8' | 'cp949';
export type ProfileEncoding = 'auto' | Encoding;
export type StartupMode = 'shell' | 'tmux' | 'claude';

export interface StartupOptions {
  mode: StartupMode;
  autoReconnect?: boolean;
  command?: string;
  tmuxSession?: string;
  tmuxSocket?: string;
}

export interface ForwardRule {
  type: 'L' | 'R' | 'D';
  listenHost?: string;
  listenPort: number;
  targetHost?: string;
  targetPort?: number;
}

export interface ForwardStatus extends ForwardRule {
  open: boolean;
  message?: string;
}

export interface TerminalOverride {
  colorScheme?: string;
  fontFamily?: string;
  fontSize?: number;
  scrollback?: number;
}

export interface PublicProfile {
  id: string;
  name: string;
  protocol?: Protocol;
  host: string;
  port?: number;
  username?: string;
  privateKeyPath?: string;
  encoding?: ProfileEncoding;
  cwd?: string;
  localShell?: string;
  group?: string;
  startup?: StartupOptions;
  forwards?: ForwardRule[];
  autoLog?: boolean;
  noAnsiColor?: boolean;
  terminal?: TerminalOverride;
  updatedAt?: number;
  hasPassword?: boolean;
  hasPassphrase?: boolean;
  /** Read from the OpenSSH client configuration; never stored. */
  fromSshConfig?: boolean;
}

export interface ProfileState {
  profiles: PublicProfile[];
  groups: string[];
}

export interface ImportResult {
  added: number;
  updated?: number;
  skipped?: number;
  dir?: string;
  [more: string]: unknown;
}

export interface TermSize {
  cols: number;
  rows: number;
}

export interface OneTimeCreds {
  password?: string;
  passphrase?: string;
  answers?: Record<string, string>;
}

export interface LoginPrompt {
  prompt: string;
  echo: boolean;
}

export type ConnectResult =
  | {
      ok: true;
      sessionId: string;
      home: string;
      encoding: Encoding;
      logPath?: string;
      logError?: string;
      forwards?: ForwardStatus[];
    }
  | {
      ok: false;
      kind: 'hostkey';
      host: string;
      port: number;
      fingerprint: string;
      conflict: boolean;
      message: string;
    }
  | {
      ok: false;
      kind: 'auth';
      message: string;
      need: 'password' | 'passphrase' | 'prompts';
      prompts?: LoginPrompt[];
    }
  | { ok: false; kind: 'error'; message: string };

export type SessionStatus =
  | { kind: 'ready' }
  | { kind: 'reconnecting'; attempt: number; max: number; delayMs: number }
  | { kind: 'closed'; reason?: string }
  | { kind: 'disconnected'; reason: string };

export interface LogSettings {
  dir: string;
  timestamps: boolean;
  resolvedDir?: string;
}

export type LogStartResult = { ok: true; path: string } | { ok: false; message: string };

export interface KeyInfo {
  path: string;
  name: string;
  publicKey: string;
  encrypted: boolean;
  type: string;
}

export interface KeyRequest {
  name: string;
  algorithm: 'rsa' | 'ed25519';
  bits?: number;
  comment?: string;
  passphrase?: string;
}

export interface NotifyPayload {
  title: string;
  body: string;
  sessionId: string;
}

export interface QuickCommand {
  id: string;
  text: string;
}

export interface ImeState {
  mode: 'ko' | 'en' | 'unknown';
  available: boolean;
  foreground?: boolean;
  capsLock?: boolean;
}

export type UpdateStatus =
  | { state: 'idle' }
  | { state: 'checking' }
  | { state: 'downloading'; version: string; progress: number }
  | { state: 'ready'; version: string }
  | { state: 'latest' }
  | { state: 'error'; message: string };

/** A window's saved workspace: made and read by its page, kept unread by the back end. */
export type SavedUi = Record<string, unknown>;

export interface WindowInit {
  ui: SavedUi | null;
  adopt: string | null;
}

/**
 * Records whose fields belong to services that are built elsewhere; the channel carries them
 * as plain data without looking inside.
 */
export type PlainRecord = Record<string, unknown>;
