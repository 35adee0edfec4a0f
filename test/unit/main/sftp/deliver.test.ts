/*
 * Checks how files handed to a session are named, how their paths become pasted text, and how
 * pasted pictures become PNG. Names are made safe and kept apart by number, and paths are quoted
 * where needed. The image tests make real pictures with sharp and read the result back, so size
 * and format are measured from the bytes.
 */
import { describe, expect, test } from 'vitest';
import sharp from 'sharp';
import { numberClashes, pasteForm, safeName, stampTime, targetFrom } from '../../../../main/sftp/deliver';
import { toPng } from '../../../../main/sftp/clipboardImage';

describe('names and the paste text', () => {
  // Each unsafe character becomes one underscore, so " (" gives two. Letters outside ASCII stay,
  // and an empty name becomes "file".
  test.each([
    ['my photo (1).png', 'my_photo__1_.png'],
    ['a"b\'c`d$e\\f;g&h|i<j>k*l?m!n[o]p{q}r.txt', 'a_b_c_d_e_f_g_h_i_j_k_l_m_n_o_p_q_r.txt'],
    ['line\nbreak\ttab.txt', 'line_break_tab.txt'],
    ['$(rm -rf ~)', '__rm_-rf_~_'],
    ['', 'file'],
    ['한글 파일.png', '한글_파일.png'],
  ])('%j is stored as %j', (given, want) => {
    expect(safeName(given)).toBe(want);
  });

  test('clashes are numbered from 2 on, skipping numbers already taken', () => {
    expect(numberClashes(['a.txt', 'a.txt', 'b', 'a.txt'])).toEqual(['a.txt', '2_a.txt', 'b', '3_a.txt']);
    // 2_a is already a given name, so the second "a" moves on to 3.
    expect(numberClashes(['2_a', 'a', 'a'])).toEqual(['2_a', 'a', '3_a']);
  });

  // Quotes appear only around paths with a space. The trailing space separates what is typed next.
  test.each([
    [['/a/b.png'], '/a/b.png '],
    [['C:\\My Files\\a.png'], '"C:\\My Files\\a.png" '],
    [['/home/my user/x', '/y'], '"/home/my user/x" /y '],
    [[], ''],
  ])('paste of %j', (paths, want) => {
    expect(pasteForm(paths)).toBe(want);
  });

  test('stamps read as local time; names without one are not stamped', () => {
    // The month counts from 0, so 1 January is (0, 1) and this is 2 January. The part after the
    // time is ignored.
    expect(stampTime('20260102-030405-abcdef')).toBe(new Date(2026, 0, 2, 3, 4, 5).getTime());
    expect(stampTime('notes')).toBeUndefined();
  });

  test('only a literal true sends to Claude; a hint must be text', () => {
    expect(targetFrom({ claude: 'true', cwdHint: 5 })).toEqual({ claude: false });
    expect(targetFrom({ claude: true, cwdHint: '~/p' })).toEqual({ claude: true, cwdHint: '~/p' });
    expect(targetFrom(null)).toEqual({ claude: false });
  });
});

describe('pasted images', () => {
  const image = (width: number, height: number, format: 'png' | 'jpeg' = 'png') =>
    sharp({ create: { width, height, channels: 3, background: '#3366cc' } })[format]().toBuffer();

  // The longer side is limited to 1568: 1000×4000 shrinks by 0.392 to 392×1568, while a picture
  // exactly at the limit keeps its size.
  test.each([
    [3136, 2000, 1568, 1000],
    [1568, 1200, 1568, 1200],
    [1000, 4000, 392, 1568],
  ])('%i×%i becomes a %i×%i PNG', async (w, h, ww, wh) => {
    const png = await toPng(await image(w, h));
    const meta = await sharp(png!).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', ww, wh]);
  });

  test('another format is turned into PNG; what is no image gives nothing', async () => {
    expect((await sharp((await toPng(await image(10, 10, 'jpeg')))!).metadata()).format).toBe('png');
    expect(await toPng(new TextEncoder().encode('not an image'))).toBeUndefined();
    expect(await toPng(new Uint8Array(0))).toBeUndefined();
  });
});
