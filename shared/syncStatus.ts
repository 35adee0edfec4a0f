// The state of the server-list synchronisation as the back end tells it to every window.

export interface SyncLiveAccount {
  /** Account key of a live SSH session. */
  account: string;
  /** Profile name of the first live session of that account. */
  label: string;
}

export interface SyncStatus {
  /** The chosen account and its label; empty while synchronisation is off. */
  config: { account?: string; label?: string };
  busy: boolean;
  /** A local change has not reached the shared file yet. */
  pending: boolean;
  hasSecret: boolean;
  lastAt?: number;
  lastSummary?: string;
  lastError?: string;
  live: SyncLiveAccount[];
}
