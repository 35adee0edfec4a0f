/*
 * Passes text both ways between the clipboard `systemClipboard` picks and the xclip program, which
 * stands for other programs on a display started for the tests. The environment handed in decides
 * the choice: one that names a display gives the tool-backed clipboard, one with just PATH gives
 * the in-memory one. A named display that cannot be reached must make copy and paste reject, not
 * fall back to memory.
 */
import { execFileSync, spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MemoryClipboard, ToolClipboard, systemClipboard } from '../../main/platform/clipboard';
import { startDisplay, type Display } from '../peers/display';

describe('on an X display', () => {
  let display: Display;
  let env: NodeJS.ProcessEnv;
  beforeAll(async () => {
    display = await startDisplay();
    env = { ...process.env, DISPLAY: display.display, WAYLAND_DISPLAY: '' };
  });
  afterAll(async () => {
    await display?.stop();
  });

  const xclipOut = () => execFileSync('xclip', ['-selection', 'clipboard', '-out'], { env, encoding: 'utf8' });
  // Waits for the exit of the started process: xclip leaves a background copy behind to serve the
  // selection, so its output is ignored and not piped, which that copy would hold open.
  const xclipIn = (text: string) =>
    new Promise<void>((resolve) => {
      const p = spawn('xclip', ['-selection', 'clipboard', '-in'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
      p.once('exit', () => resolve());
      p.stdin.end(text);
    });

  test('an empty clipboard pastes as an empty text', async () => {
    expect(await systemClipboard(env).readText()).toBe('');
  });

  test('copied text reaches the system clipboard, Hangul and line breaks intact', async () => {
    const clip = systemClipboard(env);
    expect(clip).toBeInstanceOf(ToolClipboard);
    const text = '한글 줄 1\n두 번째 줄\ttab';
    await clip.writeText(text);
    expect(xclipOut()).toBe(text);
    expect(await clip.readText()).toBe(text);
  });

  test("another program's copy is what a paste answers", async () => {
    await xclipIn('from elsewhere: 서버');
    expect(await systemClipboard(env).readText()).toBe('from elsewhere: 서버');
  });
});

describe('without a display', () => {
  test('the back end keeps its own clipboard', async () => {
    const clip = systemClipboard({ PATH: process.env.PATH });
    expect(clip).toBeInstanceOf(MemoryClipboard);
    expect(await clip.readText()).toBe('');
    await clip.writeText('복사');
    expect(await clip.readText()).toBe('복사');
  });

  test('a display that is gone fails the copy with a Korean message', async () => {
    // PATH stays so that tools can still be found; the display is what fails here.
    const clip = systemClipboard({ PATH: process.env.PATH, DISPLAY: ':4093' });
    await expect(clip.writeText('x')).rejects.toThrow('클립보드에 복사하지 못했습니다.');
    await expect(clip.readText()).rejects.toThrow('클립보드를 읽지 못했습니다.');
  });
});
