// The keyboard badge of the title bar: Korean or English input, and Caps Lock. The back end's
// watcher says which when it can; otherwise the keys typed in this page are the only clue.

import { useEffect, useState } from 'react';
import type { ImeState } from '../../shared/types';
import { guessFromKey, imeLabel, type KeyboardMode } from '../settings/settings';
import { useLatest } from '../ui/useLatest';
import { imeTooltip } from './imeText';

const INITIAL: ImeState = { mode: 'unknown', available: false };

function isImeState(v: unknown): v is ImeState {
  if (!v || typeof v !== 'object') return false;
  const s = v as Partial<ImeState>;
  return (s.mode === 'ko' || s.mode === 'en' || s.mode === 'unknown') && typeof s.available === 'boolean';
}

export function ImeBadge() {
  const [watched, setWatched] = useState<ImeState>(INITIAL);
  const [guess, setGuess] = useState<KeyboardMode>('unknown');
  const [caps, setCaps] = useState(false);
  const watchedRef = useLatest(watched);

  useEffect(() => {
    const api = window.tovik;
    let alive = true;
    const take = (s: unknown) => {
      if (!alive || !isImeState(s)) return;
      setWatched(s);
      if (typeof s.caps === 'boolean') setCaps(s.caps);
    };
    api.imeState().then(take, () => {});
    const off = api.onImeState(take);
    return () => {
      alive = false;
      off();
    };
  }, []);

  // Seen in the capture phase on the window, before the terminal or any dialog handles the key.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (typeof e.getModifierState === 'function') setCaps(e.getModifierState('CapsLock'));
      if (e.type === 'keydown' && !watchedRef.current.available) setGuess((g) => guessFromKey(g, e));
    };
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('keyup', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('keyup', onKey, true);
    };
  }, [watchedRef]);

  const guessed = !watched.available;
  const mode = guessed ? guess : watched.mode;
  if (mode === 'unknown') return null;
  const dimmed = watched.available && watched.foreground === false;
  const cls = ['ime-badge', mode === 'ko' ? 'ime-ko' : 'ime-en', dimmed ? 'ime-dim' : ''].filter(Boolean).join(' ');
  return (
    <span className={cls} title={imeTooltip({ mode, caps, guessed, dimmed })} data-mode={mode}>
      {imeLabel(mode, caps)}
    </span>
  );
}
