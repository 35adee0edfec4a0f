// The words of the keyboard badge, apart from the view so they can be checked on their own.

import type { KeyboardMode } from '../settings/settings';

export interface ImeView {
  mode: KeyboardMode;
  caps: boolean;
  /** The mode comes from the keys typed, not from the input method itself. */
  guessed: boolean;
  /** Another program's window is in front, so the value is the last one seen. */
  dimmed: boolean;
}

export function imeTooltip({ mode, caps, guessed, dimmed }: ImeView): string {
  let text =
    mode === 'ko' ? '지금 키보드는 한글입니다' : caps ? '지금 키보드는 영문 대문자입니다' : '지금 키보드는 영문 소문자입니다';
  if (mode === 'ko' && caps) text += ' (Caps Lock 켜짐)';
  if (guessed) text += ' (키 입력으로 짐작한 값)';
  if (dimmed) text += ' — 다른 창이 앞에 있어 마지막으로 본 값입니다';
  return text + '. 한/영 키·Caps Lock 으로 바꿉니다';
}
