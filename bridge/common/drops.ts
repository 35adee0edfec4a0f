// Files dropped from another page reach the back end as a stream of byte chunks and land in the
// drop cache, one slot folder per drop: <cache root>/<drop id>/<file name>. The page builds that
// path itself at once, so both halves agree on what a drop id and a usable name are.

import { MAX_NAME_BYTES, utf8Length } from '../../shared/folderName';

/** Bytes of one chunk: far below the channel's frame limit, and small enough to hold a few in memory. */
export const DROP_CHUNK_BYTES = 1024 * 1024;
/** The largest chunk the back end takes; a page's own chunks are never larger than DROP_CHUNK_BYTES. */
export const DROP_CHUNK_MAX = 4 * DROP_CHUNK_BYTES;
/** Drop ids are the page's random UUIDs (lower-case hexadecimal). */
const DROP_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** Control characters: a name typed into a shell must not carry a line end or an escape. */
const CONTROL = /[\u0000-\u001f\u007f]/;
/** How much of a refused name an error shows. */
const SHOWN_NAME_CHARS = 60;

export const isDropId = (v: unknown): v is string => typeof v === 'string' && DROP_ID.test(v);

/** A name that is one file in the slot folder: no separator, no "." or "..", no control characters. */
export function isDropName(v: unknown): v is string {
  return (
    typeof v === 'string' &&
    v !== '' &&
    v !== '.' &&
    v !== '..' &&
    !v.includes('/') &&
    !CONTROL.test(v) &&
    utf8Length(v) <= MAX_NAME_BYTES
  );
}

/** A refused name as an error may show it: control characters as "?", cut short. */
function shownName(v: unknown): string {
  const s = typeof v === 'string' ? v.replace(/[\u0000-\u001f\u007f]/g, '?') : '';
  return s.length > SHOWN_NAME_CHARS ? s.slice(0, SHOWN_NAME_CHARS) + '…' : s;
}

export const DROP_NAME_TEXT = (name: unknown) => `끌어다 놓은 파일의 이름을 쓸 수 없습니다: "${shownName(name)}"`;
/** The page has not yet heard where the back end keeps dropped files. */
export const DROP_NOT_READY_TEXT = '끌어다 놓은 파일을 받을 곳을 아직 모릅니다. 잠시 뒤에 다시 끌어다 놓아 주세요.';
