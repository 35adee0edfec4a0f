// file:// addresses of local paths, for drags out to the desktop. Each path segment is
// percent-encoded whole, so characters that end or change an address ("#", "?", "%") stay part of
// the file's name.

// Node writes a lone surrogate of a file name as U+FFFD, so that is the name on disk.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The file:// address of an absolute local path. */
export function fileUrlOf(path: string): string {
  const segments = path.replace(LONE_SURROGATE, '\uFFFD').split('/');
  return 'file://' + segments.map((s) => encodeURIComponent(s)).join('/');
}
