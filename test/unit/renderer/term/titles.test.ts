/*
 * Checks how terminal titles are read: a tmux marker at the front is split off, a title made of a
 * symbol and a task is recognised and its task taken out, and a working directory is read from a
 * user@host:path title. Titles that do not fit give null or false, and very long ones must not
 * slow the readers down.
 */
import { describe, expect, test } from 'vitest';
import { isClaudeTitle, parseClaudeTitle, shellCwdFromTitle, splitTmuxMarker } from '../../../../renderer/term/titles';

describe('splitTmuxMarker', () => {
  // The marker counts only at the very start and ends at the first bracket. One blank after it is
  // dropped, a second stays. An empty name gives null, yet the marker is still removed.
  test.each([
    ['[tmux:] vim', null, 'vim'],
    ['[tmux:work]x', 'work', 'x'],
    ['[tmux:work] ~/src', 'work', '~/src'],
    ['[tmux:work]  two blanks', 'work', ' two blanks'],
    ['[tmux:a b] t', 'a b', 't'],
    ['plain title', null, 'plain title'],
    ['x [tmux:work] y', null, 'x [tmux:work] y'],
    ['[tmux:work', null, '[tmux:work'],
    ['[tmux:wo]rk] t', 'wo', 'rk] t'],
    ['', null, ''],
  ])('%j → tmux %j, title %j', (raw, tmux, title) => {
    expect(splitTmuxMarker(raw)).toEqual({ tmux, title });
  });
});

describe('Claude titles', () => {
  // A symbol, then a blank, then some text is required; letters and digits do not count as the
  // symbol. 'Claude Code' alone is recognised but names no task, so the second result is null.
  test.each([
    // title, isClaude, task
    ['✳ Claude Code', true, null],
    ['✳ Fix the login bug  ', true, 'Fix the login bug'],
    ['  ✳  리팩터링 중', true, '리팩터링 중'],
    ['⚠️ Tests failing', true, 'Tests failing'],
    ['🤖 Writing docs', true, 'Writing docs'],
    ['* task', true, 'task'],
    ['✳Claude Code', false, null],
    ['✳ ', false, null],
    ['✳', false, null],
    ['a task', false, null],
    ['1 task', false, null],
    ['가 task', false, null],
    ['user@host: ~/src', false, null],
    ['', false, null],
    ['✳ Claude Code x', true, 'Claude Code x'],
  ])('%j', (title, claude, task) => {
    expect(isClaudeTitle(title)).toBe(claude);
    expect(parseClaudeTitle(title)).toBe(task);
  });
});

describe('shellCwdFromTitle', () => {
  // At most one blank may follow the colon, and the path must be ~ alone or start with ~/ or /.
  test.each([
    ['me@box:~', '~'],
    ['me@box: ~/src/app', '~/src/app'],
    ['  me@box:/var/log  ', '/var/log'],
    ['me@box:/srv/my files', '/srv/my files'],
    ['me@box:  /two/blanks', null],
    ['me@box:relative/path', null],
    ['me@box:~other', null],
    ['me box@host:/x', null],
    ['@box:/x', null],
    ['me@:/x', null],
    ['me@box', null],
    ['vim', null],
  ])('%j → %j', (title, cwd) => {
    expect(shellCwdFromTitle(title)).toBe(cwd);
  });

  test('a huge hostile title is read in one pass', () => {
    // No colon ever comes, so the reader has to give up. One that tried again from each position
    // would take trillions of steps and run out of test time.
    const title = 'a@' + 'b'.repeat(2_000_000) + ' ';
    expect(shellCwdFromTitle(title)).toBeNull();
    expect(isClaudeTitle(' '.repeat(2_000_000))).toBe(false);
    expect(splitTmuxMarker('[tmux:' + 'x'.repeat(2_000_000)).tmux).toBeNull();
  });
});
