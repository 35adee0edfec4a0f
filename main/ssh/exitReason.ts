// Why a tmux start-up ended: the tab closes at once when the tmux client fails, so the last line
// it printed is the only place the user sees its complaint.

/** Only this many trailing bytes of the output are searched for the last line. */
export const TAIL_BYTES = 1024;
/** The reason shows at most this much of tmux's line. */
export const LINE_MAX_CHARS = 200;
/** A shell's code for "command not found": the remote host has no tmux. */
const NOT_FOUND_CODE = 127;

export const TMUX_MISSING_TEXT =
  '서버에서 tmux 를 찾지 못했습니다. tmux 를 설치하거나 세션의 모드를 "일반 셸"로 바꿔 주세요.';

const OSC = /\x1b\][\s\S]*?(?:\x07|\x1b\\|$)/g;
const CSI = /\x1b\[[0-9;:?<=>]*[ -/]*[@-~]/g;
const CHARSET = /\x1b[()*+][A-Za-z0-9]/g;
const OTHER_ESC = /\x1b[\s\S]?/g;
const CONTROLS = /[\x00-\x1f\x7f\x80-\x9f]/g;

/** The last line of text in raw terminal output, without escape sequences and controls. */
export function lastTextLine(raw: string): string {
  const plain = raw.replace(OSC, '').replace(CSI, '').replace(CHARSET, '').replace(OTHER_ESC, '');
  const lines = plain
    .split(/[\r\n]+/)
    .map((l) => l.replace(CONTROLS, '').trim())
    .filter((l) => l !== '');
  const last = lines.at(-1);
  return last === undefined ? '' : last.slice(0, LINE_MAX_CHARS);
}

/** The close reason of a terminal channel, or undefined when its end is no error. */
export function exitReason(tmuxMode: boolean, exitCode: number | undefined, tail: readonly Uint8Array[]): string | undefined {
  if (!tmuxMode || exitCode === undefined || exitCode === 0) return undefined;
  if (exitCode === NOT_FOUND_CODE) return TMUX_MISSING_TEXT;
  const joined = Buffer.concat(tail.map((c) => (Buffer.isBuffer(c) ? c : Buffer.from(c.buffer, c.byteOffset, c.byteLength))));
  const line = lastTextLine(joined.subarray(Math.max(0, joined.length - TAIL_BYTES)).toString('utf8'));
  return line ? `tmux 가 코드 ${exitCode} 로 끝났습니다: ${line}` : `tmux 가 코드 ${exitCode} 로 끝났습니다.`;
}
