// The SFTP browser of one SSH tab: lists a remote folder, downloads picked entries, uploads from
// pickers or drops, drags entries out to the desktop and follows a transfer's progress. All work
// runs in the back end; this window only asks and shows.

import { cleanRemoteError } from '../../../bridge/common/frames';
import type { FtpEntry } from '../../../shared/ftpEntry';
import { fileUrlOf } from '../../../shared/fileUrl';
import { useCallback, useEffect, useRef, useState, type DragEvent, type KeyboardEvent, type MouseEvent } from 'react';
import { Modal } from '../../ui/Modal';
import { TEXTS } from '../../ui/platformTexts';
import { parentOf, pressRow, resultOf, summarize, type Selection } from './fileTransferText';
import { FileTable } from './FileTable';
import { TransferStatus, type Progress } from './TransferStatus';
import './FileTransfer.css';

/**
 * A change of sessionId or folderHint while the window is mounted reruns the opening effect, which
 * cancels a running transfer and asks for the start folder again.
 */
export interface FtpDialogProps {
  sessionId: string;
  title: string;
  /** The tab's shell folder, read from its title. */
  folderHint?: string;
  onClose: () => void;
}

type Entry = FtpEntry;


/** The mouse's back button. */
const BACK_BUTTON = 3;
const NOTE_HEAD = 'Ctrl·Shift 로 여러 개 고르기 · 두 번 눌러 폴더 열기 · ';

// The channel wraps back-end errors; the user sees the back end's own text.
const messageOf = (e: unknown): string => cleanRemoteError(e instanceof Error ? e.message : String(e));

/**
 * Checks one record of a listing before the window uses it. Without a string path and name the
 * answer is null and go() leaves the record out. Other fields fall back when their type is wrong:
 * a size of "12" becomes 0, and a kind other than 'dir' counts as a file.
 */
function entryOf(v: unknown): Entry | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (typeof r.path !== 'string' || typeof r.name !== 'string') return null;
  const e: Entry = {
    name: r.name,
    path: r.path,
    kind: r.kind === 'dir' ? 'dir' : 'file',
    link: r.link === true,
    size: typeof r.size === 'number' ? r.size : 0,
    mtime: typeof r.mtime === 'number' ? r.mtime : 0,
    mode: typeof r.mode === 'number' ? r.mode : 0,
  };
  // Set only for non-empty text, because rows, double clicks and drags test it by truthiness.
  if (typeof r.special === 'string' && r.special) e.special = r.special;
  return e;
}

/** Whether the back end can start a file drag by itself; on this platform the page's next drag carries the files. */
const NATIVE_DRAG = false;

/** Entries of a drag, by what makes a cached copy still right: path, time and size. */
const dragKey = (items: Entry[]) => items.map((e) => `${e.path}\n${e.mtime}\n${e.size}`).join('\n\n');


/**
 * Folder changes run through go(), downloads and uploads through transfer(). Dragging out has its
 * own path in onDragRow but shares the busy flag, so one of these jobs runs at a time. What async
 * code needs after an await is kept in refs, since a closure sees the state of the render that
 * made it.
 */
export function FtpDialog({ sessionId, title, folderHint, onClose }: FtpDialogProps) {
  const api = window.tovik;
  const [dir, setDir] = useState('');
  const [home, setHome] = useState('');
  const [start, setStart] = useState('');
  // Null until a first listing succeeds, which keeps the loading text up; an empty array is a
  // folder with nothing in it.
  const [entries, setEntries] = useState<Entry[] | null>(null);
  const [field, setField] = useState('');
  const [sel, setSel] = useState<Selection>({ selected: new Set(), anchor: null });
  const [error, setError] = useState<string | null>(null);
  const [progress, setProgress] = useState<Progress | null>(null);
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<{ text: string; localDir?: string } | null>(null);
  const [hover, setHover] = useState(false);
  const [dragNote, setDragNote] = useState<string | null>(null);
  const held = useRef(false);
  // Row index that mouse-up will reduce a multiple selection to, or null when the press asked for
  // no such thing.
  const collapseTo = useRef<number | null>(null);
  const listing = useRef(0);
  const alive = useRef(true);
  // Changes at once, while busy waits for a render, so a second click handled before that render
  // is still turned away.
  const busyRef = useRef(false);
  const dirRef = useRef('');
  const listRef = useRef<HTMLDivElement>(null);
  /** Cache paths of entries prepared for a drag, by the entries' identity. */
  const prepared = useRef(new Map<string, string[]>());

  const setBusyBoth = (b: boolean) => {
    busyRef.current = b;
    setBusy(b);
  };

  const go = useCallback(
    async (folder: string) => {
      setError(null);
      // Two quick folder changes take numbers 1 and 2. If answer 1 arrives last, 1 !== 2 and it is
      // dropped, its error too, so the list matches the latest request.
      const mine = ++listing.current;
      try {
        const r = (await api.ftpList(sessionId, folder)) as { dir: string; entries: unknown[] };
        if (!alive.current || mine !== listing.current) return;
        dirRef.current = r.dir;
        setDir(r.dir);
        setField(r.dir);
        setEntries((Array.isArray(r.entries) ? r.entries : []).map(entryOf).filter((e): e is Entry => !!e));
        // The anchor is a row index into the old list, so the selection is cleared even when the
        // same folder is read again.
        setSel({ selected: new Set(), anchor: null });
      } catch (e) {
        if (!alive.current || mine !== listing.current) return;
        setError(messageOf(e));
        // The folder shown has not changed, so the path box returns to it. Before any listing has
        // succeeded there is none, and the typed text stays.
        if (dirRef.current) setField(dirRef.current);
      }
    },
    [api, sessionId],
  );

  useEffect(() => {
    // The cleanup sets this to false and a ref outlives a rerun of the effect; without this line
    // the answers after a rerun would be ignored.
    alive.current = true;
    listRef.current?.focus();
    // If the user opens a path before ftpOpen answers, listing has moved on, say from 0 to 1, and
    // the start folder is not loaded over it. The home and terminal-folder buttons still get their
    // targets.
    const mine = listing.current;
    api.ftpOpen(sessionId, folderHint).then(
      (r) => {
        if (!alive.current) return;
        setHome(r.home);
        setStart(r.dir);
        if (mine === listing.current) void go(r.dir);
      },
      (e) => alive.current && setError(messageOf(e)),
    );
    const off = api.onFtpProgress((p) => {
      if (!p || p.sessionId !== sessionId) return;
      setProgress({ op: String(p.op ?? ''), done: Number(p.done) || 0, total: Number(p.total) || 0, current: String(p.current ?? '') });
    });
    const release = () => {
      held.current = false;
    };
    // Listens in the capture phase, so a release is noticed even when a handler further in stops
    // the event.
    document.addEventListener('pointerup', release, true);
    document.addEventListener('mouseup', release, true);
    return () => {
      alive.current = false;
      off();
      document.removeEventListener('pointerup', release, true);
      document.removeEventListener('mouseup', release, true);
      // Closing the window cancels a running transfer or drag preparation. It reads the ref
      // because busy would be the value from when the effect was set up.
      if (busyRef.current) void api.ftpCancel(sessionId).catch(() => {});
    };
  }, [api, sessionId, folderHint, go]);

  const list = entries ?? [];
  const picked = list.filter((e) => sel.selected.has(e.path));

  // Clears the old messages, awaits op, then shows its summary or its error. It does not check for
  // a running transfer itself, so callers must test busyRef first.
  const transfer = async (op: () => Promise<unknown>, verb: string, reload: boolean) => {
    setBusyBoth(true);
    setError(null);
    setResult(null);
    setProgress(null);
    // op() runs in the same tick, so an upload's target is this folder. If the user has moved from
    // /a to /b by the end, nothing is reloaded.
    const at = dirRef.current;
    try {
      const r = resultOf(await op());
      const text = summarize(r, verb);
      if (alive.current && text) setResult(r.files > 0 && r.localDir ? { text, localDir: r.localDir } : { text });
      if (alive.current && reload && r.files > 0 && dirRef.current === at) void go(at);
    } catch (e) {
      if (alive.current) setError(messageOf(e));
    } finally {
      busyRef.current = false;
      if (alive.current) {
        setBusy(false);
        setProgress(null);
      }
    }
  };

  const doDownload = (items: Entry[]) => {
    if (items.length === 0 || busyRef.current) return;
    void transfer(() => api.ftpDownload(sessionId, items.map((e) => ({ ...e }))), '받았습니다', false);
  };
  // Needs a listed folder, as dirRef is empty until then. A drop passes its local paths in place
  // of the two picker words.
  const doUpload = (how: 'files' | 'folder' | string[]) => {
    if (busyRef.current || !dirRef.current) return;
    void transfer(() => api.ftpUpload(sessionId, dirRef.current, how), '올렸습니다', true);
  };

  const up = () => {
    if (dir && dir !== '/') void go(parentOf(dir));
  };

  const onRowDown = (e: MouseEvent, index: number) => {
    if (e.button !== 0) return;
    const ctrl = e.ctrlKey || e.metaKey;
    const p = list[index].path;
    // With rows 1, 2 and 3 selected, a plain press on 2 keeps all three so that a drag can take
    // them. Releasing on 2 then leaves just row 2; starting a drag clears this first.
    collapseTo.current = !ctrl && !e.shiftKey && sel.selected.has(p) && sel.selected.size > 1 ? index : null;
    setSel(pressRow(sel, list.map((x) => x.path), index, ctrl, e.shiftKey));
  };
  const onRowUp = (e: MouseEvent, index: number) => {
    if (e.button !== 0) return;
    if (collapseTo.current === index) setSel({ selected: new Set([list[index].path]), anchor: index });
    collapseTo.current = null;
  };
  const onRowDouble = (e: Entry) => {
    if (e.kind === 'dir') void go(e.path);
    else if (!e.special) doDownload([e]);
  };

  // The first drag of a set of entries is stopped and fetches them into the cache; a later drag of
  // the same set carries the files. The drag data must be set, or the drag prevented, before any
  // await, because the browser accepts both only while the event is being handled.
  const onDragRow = async (ev: DragEvent, e: Entry) => {
    collapseTo.current = null;
    const items = sel.selected.has(e.path) && picked.length > 0 ? picked : [e];
    // An entry whose time or size differs after a refresh gives another key, so it is fetched
    // again instead of reusing the old copy.
    const key = dragKey(items);
    const ready = prepared.current.get(key);
    if (ready && !busyRef.current && !e.special) {
      // Files already in the local cache go out with the page's own drag, as file addresses.
      ev.dataTransfer.effectAllowed = 'copy';
      ev.dataTransfer.setData('text/uri-list', ready.map(fileUrlOf).join('\r\n'));
      void api.ftpDragStart(ready).catch(() => false);
      return;
    }
    // Without cached files the page's own drag of a row would carry nothing useful to the desktop.
    ev.preventDefault();
    if (busyRef.current || e.special) return;
    held.current = true;
    setError(null);
    setResult(null);
    setDragNote(null);
    setProgress(null);
    setBusyBoth(true);
    try {
      const r = (await api.ftpDragPrepare(sessionId, items.map((x) => ({ ...x })))) as { paths?: unknown; note?: unknown };
      const paths = Array.isArray(r.paths) ? r.paths.filter((p): p is string => typeof p === 'string') : [];
      if (alive.current) setDragNote(typeof r.note === 'string' && r.note ? r.note : null);
      // Nothing is cached here, so the next drag asks again; a note from the back end stays on
      // show, and the finally block still ends the busy state.
      if (paths.length === 0) return;
      prepared.current.set(key, paths);
      // Here the back end cannot start a drag of its own; the next drag of these entries carries the files.
      if (held.current && NATIVE_DRAG && (await api.ftpDragStart(paths))) return;
      if (alive.current) setDragNote(`${items.length}개를 받아 뒀습니다 — 다시 끌어 놓으세요 (이번에는 곧바로 갑니다)`);
    } catch (err) {
      if (alive.current) setError(messageOf(err));
    } finally {
      busyRef.current = false;
      if (alive.current) {
        setBusy(false);
        setProgress(null);
      }
    }
  };

  // While a drag hovers, the browser reveals the types but not the files, so the type list is what
  // can be tested.
  const carriesFiles = (ev: DragEvent) => Array.from(ev.dataTransfer.types).includes('Files');
  const onDragOver = (ev: DragEvent) => {
    if (!carriesFiles(ev)) return;
    ev.preventDefault();
    ev.dataTransfer.dropEffect = busy ? 'none' : 'copy';
    if (!busy) setHover(true);
  };
  const onDrop = (ev: DragEvent) => {
    if (!carriesFiles(ev)) return;
    // Done even while busy, when doUpload ignores the paths; otherwise the browser would handle
    // the dropped file itself.
    ev.preventDefault();
    setHover(false);
    const paths = Array.from(ev.dataTransfer.files)
      .map((f) => {
        // A file whose path cannot be had becomes '' and is filtered out, so the rest of the drop
        // still uploads.
        try {
          return api.pathForFile(f);
        } catch {
          return '';
        }
      })
      .filter((p) => !!p);
    if (paths.length > 0) doUpload(paths);
  };

  const onListKey = (ev: KeyboardEvent) => {
    // Keys pressed in an element inside the list bubble up to here and are left alone.
    if (ev.target !== listRef.current) return;
    if (ev.key === 'Backspace' || (ev.altKey && ev.key === 'ArrowUp')) {
      ev.preventDefault();
      up();
    } else if (ev.key === 'Enter') {
      if (picked.length === 1 && picked[0].kind === 'dir') void go(picked[0].path);
    } else if ((ev.ctrlKey || ev.metaKey) && ev.key.toLowerCase() === 'a') {
      ev.preventDefault();
      setSel({ selected: new Set(list.map((e) => e.path)), anchor: sel.anchor });
    }
  };

  return (
    <Modal title={`파일 전송 — ${title}`} onClose={onClose} wide className="tv-dlg ftp-dialog">
      <div className="ftp-bar">
        <button className="tv-btn" title="위 폴더 (Backspace)" disabled={!dir || dir === '/'} onClick={up}>
          ↑ 위로
        </button>
        <button className="tv-btn" disabled={!home} onClick={() => void go(home)}>
          홈
        </button>
        <button className="tv-btn" title="이 창을 연 터미널의 현재 폴더" disabled={!start} onClick={() => void go(start)}>
          터미널 폴더
        </button>
        <button className="tv-btn" title="다시 읽기" disabled={!dir} onClick={() => void go(dir)}>
          새로 고침
        </button>
        <input
          className="tv-input ftp-path"
          spellCheck={false}
          placeholder="/home/…  또는  ~/prj"
          value={field}
          onChange={(e) => setField(e.target.value)}
          onKeyDown={(e) => {
            // A blank box opens the root. Other text goes to the back end trimmed, and the folder
            // it answers with replaces what was typed.
            if (e.key === 'Enter') void go(field.trim() || '/');
          }}
        />
      </div>
      {error && <p className="ftp-error" role="alert">{error}</p>}
      <div
        ref={listRef}
        className={hover ? 'ftp-list ftp-hover' : 'ftp-list'}
        tabIndex={0}
        onKeyDown={onListKey}
        onMouseUp={(e) => {
          if (e.button === BACK_BUTTON) up();
        }}
        onDragOver={onDragOver}
        onDragLeave={() => setHover(false)}
        onDrop={onDrop}
      >
        {hover && <div className="ftp-drop-hint">놓으면 {dir} 에 올립니다</div>}
        {entries === null ? (
          !error && <p className="ftp-loading">원격 폴더를 읽고 있습니다…</p>
        ) : (
          <FileTable
            list={list}
            atRoot={dir === '' || dir === '/'}
            selected={sel.selected}
            busy={busy}
            onUp={up}
            onRowDown={onRowDown}
            onRowUp={onRowUp}
            onRowDouble={onRowDouble}
            onDragRow={(ev, e) => void onDragRow(ev, e)}
          />
        )}
      </div>
      <TransferStatus
        busy={busy}
        progress={progress}
        dragNote={dragNote}
        result={result}
        onCancel={() => void api.ftpCancel(sessionId).catch(() => {})}
        onReveal={(dir) => void api.ftpRevealLocal(dir).catch(() => {})}
      />
      <div className="tv-dlg-buttons ftp-buttons">
        <button className="tv-btn tv-btn-primary" title="고른 파일·폴더를 PC 로 받습니다 (폴더는 통째로)" disabled={busy || picked.length === 0} onClick={() => doDownload(picked)}>
          받기{picked.length > 0 ? ` (${picked.length}개)` : ''}
        </button>
        <button className="tv-btn" disabled={busy || !dir} onClick={() => doUpload('files')}>
          파일 올리기
        </button>
        <button className="tv-btn" disabled={busy || !dir} onClick={() => doUpload('folder')}>
          폴더 올리기
        </button>
        <button className="tv-btn" onClick={onClose}>
          닫기
        </button>
      </div>
      <p className="ftp-hint">
        {NOTE_HEAD}
        <b>..</b>
        {TEXTS.ftpNoteTail}
      </p>
    </Modal>
  );
}
