// Local file names for downloaded files. Names are made safe for the strictest desktop file
// system we write to, so that a folder copied here can be moved to any PC unchanged.

const UNSAFE = /[<>:/\\|?*"\u0000-\u001f]/g;
const TRAILING_DOTS_SPACES = /[. ]+$/;
const DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

export function windowsSafeName(name: string): string {
  let out = name.replace(UNSAFE, '_').replace(TRAILING_DOTS_SPACES, '');
  if (!out) out = '_';
  if (DEVICE.test(out)) out = '_' + out;
  return out;
}

/** Stem and extension at the last dot; a leading dot alone (.bashrc) is no extension. */
export function splitExtension(name: string): [string, string] {
  const at = name.lastIndexOf('.');
  if (at <= 0) return [name, ''];
  return [name.slice(0, at), name.slice(at)];
}
