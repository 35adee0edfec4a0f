// Reading remote text and Claude Code's transcripts from a real page on a real SSH tab.

import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { apiFailure, callApi } from './harness';
import { openOneTab, remoteAccount, type OneTab, type RemoteAccount, type TabWindow } from './remoteTab';

let account: RemoteAccount;
let tab: OneTab;
let win: TabWindow;
let sessionId = '';

const MIB = 1024 * 1024;
const SMALL = '0a1b2c3d-0000-4000-8000-00000000000a';
const HUGE = '0a1b2c3d-0000-4000-8000-00000000000b';
const BROKEN = '0A1B2C3D-0000-4000-8000-00000000000C';
const UNREADABLE = '0a1b2c3d-0000-4000-8000-00000000000d';

type Rec = Record<string, unknown>;
/**
 * `win` is read at call time, so these helpers can be defined before the set-up assigns it.
 */
const call = (op: string, ...args: unknown[]) => callApi<Rec>(win.page, op, ...args);
const failure = (op: string, ...args: unknown[]) => apiFailure(win.page, op, ...args);

const line = (r: Rec) => JSON.stringify(r) + '\n';

/** Writes a file in the account's home as the account's own, with a modification time in seconds. */
function put(rel: string, body: string | Buffer, mtime?: number) {
  const p = path.join(account.home, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, body);
  // Set after the write, which would otherwise move the time to now. Seconds here become
  // milliseconds in the listing: 3000 is reported as 3,000,000.
  if (mtime !== undefined) fs.utimesSync(p, mtime, mtime);
  return p;
}

beforeAll(async () => {
  // Comes before any `put`: it supplies the home path and empties that home of what an earlier run
  // left.
  account = remoteAccount('tovikrtext');

  // Text files for readRemoteText: one far over the back end's cap.
  put('notes.txt', '첫 줄\n둘째 줄\n');
  // The pattern is 16 bytes of plain ASCII, so the file is whole lines throughout and a text's
  // length equals its byte count.
  put('big.txt', Buffer.alloc(3 * MIB, 'abcdefghijklmno\n'));

  const projects = '.claude/projects';
  // The last prompt here is only a task notification, so the preview is expected to fall back to
  // the user's own message.
  put(
    `${projects}/-srv-a/${SMALL}.jsonl`,
    line({ type: 'user', message: { content: [{ type: 'text', text: '첫 질문' }] }, cwd: '/srv/a' }) +
      line({ type: 'ai-title', aiTitle: '제목 A' }) +
      line({ type: 'last-prompt', lastPrompt: '  <task-notification>끝남</task-notification>' }),
    3000,
  );
  // cwd only on the first line of a 2.5 MiB file: found by the read of the file's head.
  const filler = line({ type: 'progress', data: 'x'.repeat(200) });
  // The title is the very last line, over 2.5 MiB after the cwd, so a preview has to reach both
  // ends of the file.
  put(
    `${projects}/-srv-huge/${HUGE}.jsonl`,
    line({ type: 'system', cwd: '/srv/huge' }) + filler.repeat(Math.ceil((2.5 * MIB) / filler.length)) + line({ type: 'ai-title', aiTitle: '큰 기록' }),
    2000,
  );
  // One good record sits among lines that do not parse, including a title cut off before its
  // closing quote. The preview must keep the prompt and report no title. The upper-case id checks
  // that such names are listed, and unchanged.
  put(
    `${projects}/-srv-a/${BROKEN}.jsonl`,
    '{not json\n\u0000\u0001garbage\n' + line({ type: 'last-prompt', lastPrompt: '살아남은 질문' }) + '{"type":"ai-title","aiTitle":"잘린\n\n   \n',
    1000,
  );
  put(`${projects}/-srv-a/${UNREADABLE}.jsonl`, line({ type: 'ai-title', aiTitle: '못 읽음' }), 500);
  // Not transcripts: a name that is no UUID, a folder with a transcript's name, a file beside the
  // project folders, and a project folder that cannot be read.
  put(`${projects}/-srv-a/notes.jsonl`, line({ type: 'ai-title', aiTitle: '아님' }), 9000);
  fs.mkdirSync(path.join(account.home, projects, '-srv-a', '0a1b2c3d-0000-4000-8000-0000000000ff.jsonl'));
  // Time 9000 is newer than the real transcripts, so an entry listed by mistake would show up at
  // the top.
  put(`${projects}/0a1b2c3d-0000-4000-8000-0000000000ee.jsonl`, line({ type: 'ai-title', aiTitle: '뿌리' }), 9000);
  put(`${projects}/-closed/0a1b2c3d-0000-4000-8000-0000000000dd.jsonl`, line({ type: 'ai-title', aiTitle: '닫힘' }), 9000);
  // The files were created by the test process; the account has to own them to read them as a
  // normal login would.
  execFileSync('chown', ['-R', `${account.name}:${account.name}`, path.join(account.home, '.claude'), path.join(account.home, 'notes.txt'), path.join(account.home, 'big.txt')]);
  // Mode 0 shuts out the owner as well, so the logged-in account cannot open this file, though its
  // folder still lets it be listed.
  fs.chmodSync(path.join(account.home, projects, '-srv-a', `${UNREADABLE}.jsonl`), 0o000);
  fs.chmodSync(path.join(account.home, projects, '-closed'), 0o000);

  tab = await openOneTab(account, { id: 'rt', title: '기록 서버', startup: { mode: 'shell' } });
  ({ win, sessionId } = tab);
});

afterAll(async () => {
  // Also empties the account's home, through the reset inside `stop`.
  await tab?.stop();
});

describe('readRemoteText', () => {
  test('reads a path in the remote home; a missing file and a tab that is gone fail with their texts', async () => {
    // Size counts bytes, not characters: each Hangul syllable takes 3 in UTF-8, so the lines are 8
    // and 11 bytes, 19 together, for a text of 9 characters.
    expect(await call('readRemoteText', sessionId, '~/notes.txt')).toEqual({ text: '첫 줄\n둘째 줄\n', truncated: false, size: 19 });
    expect(await failure('readRemoteText', sessionId, '~/missing.txt')).toContain(`파일을 찾을 수 없습니다: ${account.home}/missing.txt`);
    expect(await failure('readRemoteText', 'no-such-tab', '~/notes.txt')).toContain('세션을 찾을 수 없습니다. 다시 접속해 주세요.');
  });

  test.each([
    ['no cap', undefined, 2 * MIB],
    ['a cap far over the back end cap', 64 * MIB, 2 * MIB],
    ['an endless cap', Number.MAX_SAFE_INTEGER, 2 * MIB],
    ['a small cap', 100, 100],
  ])('%s reads at most the smaller of it and 2 MiB, cut at a line end', async (_name, cap, most) => {
    // Without a cap the argument is left out altogether, so the back end's own default applies.
    const r = (await call('readRemoteText', sessionId, '~/big.txt', ...(cap === undefined ? [] : [cap]))) as { text: string; truncated: boolean; size: number };
    expect(r.truncated).toBe(true);
    expect(r.size).toBe(3 * MIB);
    expect(r.text.length).toBeLessThanOrEqual(most);
    // Less than one 16-byte line may be lost to the cut, besides the line break itself. With a cap
    // of 100, six lines make 96 bytes, and without the final break 95 characters remain, which is
    // above 83.
    expect(r.text.length).toBeGreaterThan(most - 17);
    expect(r.text.endsWith('abcdefghijklmno')).toBe(true);
  });
});

describe('transcripts', () => {
  test('lists the transcripts of readable project folders, newest first, and previews each', async () => {
    const list = (await call('listTranscripts', sessionId)) as unknown as Rec[];
    expect(list.map((t) => [t.sessionId, t.projectDir, t.mtime])).toEqual([
      [SMALL, '-srv-a', 3_000_000],
      [HUGE, '-srv-huge', 2_000_000],
      [BROKEN, '-srv-a', 1_000_000],
      [UNREADABLE, '-srv-a', 500_000],
    ]);
    const huge = list[1];
    // The remote account lives on this machine, so the reported size can be compared with the file
    // directly.
    expect(huge.size).toBe(fs.statSync(huge.path as string).size);
    expect(huge.path).toBe(`${account.home}/.claude/projects/-srv-huge/${HUGE}.jsonl`);

    // A transcript that cannot be read must still resolve, with `previewFailed` set; a rejection
    // would fail the whole batch.
    const previews = await Promise.all(list.map((t) => call('previewTranscript', sessionId, t)));
    const fields = previews.map((p) => ({ title: p.title, lastPrompt: p.lastPrompt, cwd: p.cwd, previewFailed: p.previewFailed }));
    expect(fields).toEqual([
      { title: '제목 A', lastPrompt: '첫 질문', cwd: '/srv/a', previewFailed: undefined },
      { title: '큰 기록', lastPrompt: undefined, cwd: '/srv/huge', previewFailed: undefined },
      { title: undefined, lastPrompt: '살아남은 질문', cwd: undefined, previewFailed: undefined },
      { title: undefined, lastPrompt: undefined, cwd: undefined, previewFailed: true },
    ]);
    expect(previews[0]).toMatchObject({ sessionId: SMALL, size: list[0].size, path: list[0].path });
  });

  // The size rows use an ordinary text path, so the size alone is the reason for refusal.
  test.each([
    ['no record', null],
    ['a path that is no text', { path: 7, size: 10 }],
    ['a negative size', { path: '/etc/hostname', size: -1 }],
    ['a size that is no number', { path: '/etc/hostname', size: 'big' }],
  ])('a preview of %s is refused', async (_name, info) => {
    expect(await failure('previewTranscript', sessionId, info)).toContain('대화 기록 정보가 올바르지 않습니다.');
  });

  test('an account without a projects folder has no transcripts; a tab that is gone fails', async () => {
    // Moved aside rather than deleted, and put back in `finally`, so the fixtures survive even
    // when the expectation fails.
    fs.renameSync(path.join(account.home, '.claude'), path.join(account.home, '.claude-away'));
    try {
      expect(await call('listTranscripts', sessionId)).toEqual([]);
    } finally {
      fs.renameSync(path.join(account.home, '.claude-away'), path.join(account.home, '.claude'));
    }
    // A missing folder gives an empty list, but a missing session is an error, so the page can
    // tell the two apart.
    expect(await failure('listTranscripts', 'no-such-tab')).toContain('세션을 찾을 수 없습니다. 다시 접속해 주세요.');
  });
});
