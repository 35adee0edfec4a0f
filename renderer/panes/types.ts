// The records that the window root keeps per tab and hands to the pane views.

import type { ForwardStatus, OneTimeCreds, PublicProfile, SessionStatus, LoginPrompt, Encoding, TerminalOverride } from '../../shared/types';
import type { DropSide, LayoutNode } from '../layout/layout';
import type { TerminalSettings } from '../settings/settings';

/** One open tab of this window. */
export interface SessionMeta {
  sessionId: string;
  /** The profile's name when the tab opened or was last refreshed. */
  title: string;
  encoding: Encoding;
  /** The snapshot the tab was opened with, refreshed when the saved profiles change. */
  profile: PublicProfile;
  status: SessionStatus;
  /** The Claude task title taken from the terminal title. */
  remoteTitle?: string;
  claudeActive?: boolean;
  /** The shell's folder taken from the terminal title. */
  shellCwd?: string;
  /** The tmux session named by the title marker. */
  tmuxLive?: string;
  logPath?: string;
  /** Present only when non-empty. */
  forwards?: ForwardStatus[];
  /** At most 60 characters. */
  customTitle?: string;
  /** "#" and six hex digits. */
  color?: string;
  size?: { cols: number; rows: number };
}

export interface Point {
  x: number;
  y: number;
}

/** A change of one field of a server's terminal override; an absent value removes the field. */
export type TerminalPatch = Partial<Pick<TerminalOverride, 'colorScheme' | 'fontFamily' | 'fontSize'>>;

/** What the pane views read from the window root, and how they report back to it. */
export interface PaneContext {
  sessions: ReadonlyMap<string, SessionMeta>;
  settings: TerminalSettings;
  activeLeafId: string | null;
  broadcast: boolean;
  /** Tabs whose sessions ask for the user's attention (by session id). */
  attention?: ReadonlySet<string>;
  onActivateTab(leafId: string, sessionId: string): void;
  onCloseTab(sessionId: string, anchor?: Point): void;
  onRetry(sessionId: string): void;
  onDuplicateTab(sessionId: string): void;
  onDrop(leafId: string, side: DropSide, sessionId: string): void;
  onMoveTab(leafId: string, targetSessionId: string | null, after: boolean, sessionId: string): void;
  onDragOut(sessionId: string): void;
  onResize(splitId: string, sizes: number[]): void;
  onOpenInPane(leafId: string): void;
  onRenameTab(sessionId: string): void;
  onSetTabColor(sessionId: string, color: string | null): void;
  onSetTerminal(sessionId: string, patch: TerminalPatch): void;
}

/** The connection being made, as the start screen and the session manager show it. */
export interface ConnectState {
  profileId: string;
  name: string;
  /** The friendly failure text; absent while the attempt runs. */
  error?: string;
}

export interface HostKeyPrompt {
  host: string;
  port: number;
  fingerprint: string;
  conflict: boolean;
  message: string;
  profile: PublicProfile;
  oneTime?: OneTimeCreds;
}

export interface AuthPrompt {
  profile: PublicProfile;
  need: 'password' | 'passphrase' | 'prompts';
  message: string;
  /** True shows the message as a failure, false as a plain request. */
  tried: boolean;
  prompts?: LoginPrompt[];
  oneTime: OneTimeCreds;
}

export interface Alert {
  id: string;
  title: string;
  body: string;
  sessionId: string;
}

export type { LayoutNode };
