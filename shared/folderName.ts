// The name check of a new folder made from a picker: the page checks as the user types, the back
// end again before it makes the folder.

/** Longest file name the usual Linux file systems take, in UTF-8 bytes. */
export const MAX_NAME_BYTES = 255;

export function utf8Length(text: string): number {
  let n = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    n += cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
  }
  return n;
}

/** Why a folder name typed in a picker cannot be used, or null. The name is used trimmed. */
export function badFolderName(name: string): string | null {
  const trimmed = name.trim();
  if (!trimmed) return '폴더 이름을 입력하세요.';
  if (/[/\\\0]/.test(trimmed)) return '폴더 이름에는 / 나 \\ 를 쓸 수 없습니다.';
  if (trimmed === '.' || trimmed === '..') return '쓸 수 없는 폴더 이름입니다.';
  if (utf8Length(trimmed) > MAX_NAME_BYTES) return '폴더 이름이 너무 깁니다.';
  return null;
}
