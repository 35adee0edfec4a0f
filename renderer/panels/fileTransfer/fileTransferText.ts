// Texts of the file-transfer window: sizes, times, permission letters, parent folders, the
// selection rules of the list and the one-line summary of a finished transfer.

const KIB = 1024;
const MIB = 1024 * KIB;
const GIB = 1024 * MIB;
/** List texts shown in a summary before it is cut with " …". */
const SUMMARY_ITEMS = 3;
const MODE_LETTERS = 'rwxrwxrwx';
const OWNER_READ = 0o400;

export function fmtSize(n: number): string {
  if (n < KIB) return `${n} B`;
  if (n < MIB) return `${(n / KIB).toFixed(1)} KB`;
  if (n < GIB) return `${(n / MIB).toFixed(1)} MB`;
  return `${(n / GIB).toFixed(2)} GB`;
}

const two = (n: number) => String(n).padStart(2, '0');

export function fmtTime(seconds: number | undefined): string {
  if (!seconds) return '';
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function fmtMode(mode: number, dir: boolean): string {
  let out = dir ? 'd' : '-';
  for (let i = 0; i < MODE_LETTERS.length; i++) out += mode & (OWNER_READ >> i) ? MODE_LETTERS[i] : '-';
  return out;
}

export function parentOf(p: string): string {
  if (p === '/' || p === '') return '/';
  const trimmed = p.replace(/\/+$/, '');
  const at = trimmed.lastIndexOf('/');
  return at <= 0 ? '/' : trimmed.slice(0, at);
}

export interface TransferSummaryInput {
  files: number;
  bytes: number;
  cancelled: boolean;
  skipped: string[];
  failed: string[];
}

const listOf = (items: string[]) => items.slice(0, SUMMARY_ITEMS).join(', ') + (items.length > SUMMARY_ITEMS ? ' …' : '');

/** The summary of a transfer; "" when there is nothing to tell. */
export function summarize(r: TransferSummaryInput, verb: string): string {
  if (r.files === 0 && !r.cancelled && r.failed.length === 0) {
    return r.skipped.length > 0 ? `옮긴 것이 없습니다 (건너뜀 ${r.skipped.length}개: ${listOf(r.skipped)})` : '';
  }
  let out = `${r.files}개 파일, ${fmtSize(r.bytes)} ${verb}`;
  if (r.cancelled) out += ' — 취소해서 거기서 멈췄습니다';
  if (r.failed.length > 0) out += ` · 실패 ${r.failed.length}개: ${listOf(r.failed)}`;
  if (r.skipped.length > 0) out += ` · 건너뜀 ${r.skipped.length}개: ${listOf(r.skipped)}`;
  return out;
}

/** A transfer answer read field by field from the back end's record. */
export function resultOf(v: unknown): TransferSummaryInput & { localDir?: string } {
  const r = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  const texts = (x: unknown) => (Array.isArray(x) ? x.filter((s): s is string => typeof s === 'string') : []);
  const out: TransferSummaryInput & { localDir?: string } = {
    files: typeof r.files === 'number' ? r.files : 0,
    bytes: typeof r.bytes === 'number' ? r.bytes : 0,
    cancelled: r.cancelled === true,
    skipped: texts(r.skipped),
    failed: texts(r.failed),
  };
  if (typeof r.localDir === 'string' && r.localDir) out.localDir = r.localDir;
  return out;
}

export interface Selection {
  selected: Set<string>;
  anchor: number | null;
}

/** A press on row `index` of `paths` with the given keys; what the selection becomes. */
export function pressRow(sel: Selection, paths: string[], index: number, ctrl: boolean, shift: boolean): Selection {
  const p = paths[index];
  if (shift && sel.anchor !== null) {
    const [a, b] = sel.anchor <= index ? [sel.anchor, index] : [index, sel.anchor];
    const next = ctrl ? new Set(sel.selected) : new Set<string>();
    for (let i = a; i <= b; i++) next.add(paths[i]);
    return { selected: next, anchor: sel.anchor };
  }
  if (ctrl) {
    const next = new Set(sel.selected);
    if (next.has(p)) next.delete(p);
    else next.add(p);
    return { selected: next, anchor: index };
  }
  if (sel.selected.has(p) && sel.selected.size > 1) return { selected: sel.selected, anchor: index };
  return { selected: new Set([p]), anchor: index };
}
