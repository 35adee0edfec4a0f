// What the remote-file services use of an SSH session and of the drop cache: the records that the
// request modules and the delivery of files share, kept below them all.

import type { SFTPWrapper } from 'ssh2';

/** What these services use of an SSH session. */
export interface RemoteSession {
  sftp(): Promise<SFTPWrapper>;
  /** The remote home folder; empty until the log-in probe found it. */
  readonly home: string;
  /** The SSH account key: user@host:port. */
  readonly accountKey: string;
  /** The folder of the session's tmux pane, "" outside tmux. */
  currentPanePath?(): Promise<string>;
  /** The foreground command of the session's tmux pane, "" outside tmux. */
  tmuxPaneCommand?(): Promise<string>;
}

/** Waits for the files among local paths that pages are still streaming in. */
export type SettleDrops = (paths: readonly string[], report?: (done: number, total: number, current: string) => void) => Promise<void>;
