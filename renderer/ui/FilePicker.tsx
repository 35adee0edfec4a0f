// The open, save and folder pickers: a small browser of this PC's folders, drawn in the page and
// fed by the back end's folder listings.

import { useEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent } from 'react';
import type { FileDialogRequest, FileFilter, LocalDirEntry, LocalDirListing } from '../../bridge/common/platform';
import { Modal } from './Modal';
import { MessageBoxDialog } from './MessageBoxDialog';
import { badFolderName } from '../../shared/folderName';

const MB = 1048576;
const KB = 1024;

/**
 * Units step by 1024 and only the MB form keeps a decimal: 1572864 gives "1.5MB", 1536 rounds to
 * "2KB", and 1048575, one byte short of a megabyte, still reads "1024KB".
 */
export function formatSize(bytes: number): string {
  if (bytes >= MB) return `${(bytes / MB).toFixed(1)}MB`;
  if (bytes >= KB) return `${Math.round(bytes / KB)}KB`;
  return `${bytes}B`;
}

/**
 * A backslash is used only when the folder has backslashes and no forward slash; a mixed path, or
 * one with neither, gets "/".
 */
function separatorOf(dir: string): string {
  return dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
}

/**
 * A folder that already ends in its separator gets no second one, so "/" and "a" give "/a", while
 * "/home" and "a" give "/home/a".
 */
export function joinPath(dir: string, name: string): string {
  const sep = separatorOf(dir);
  return dir.endsWith(sep) ? dir + name : dir + sep + name;
}

/** Splits a path into its folder and last name; null folder when the path names no folder. */
export function splitPath(p: string): { dir: string | null; name: string } {
  // Either kind of slash may be the last separator, so the later of the two positions counts.
  const at = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  if (at < 0) return { dir: null, name: p };
  // For "/a" the part before the slash is empty, so the slash itself is kept and the folder is "/"
  // rather than an empty string.
  const dir = p.slice(0, at) || p.slice(0, at + 1);
  return { dir, name: p.slice(at + 1) };
}

/** Why a typed file name cannot be used, or null. */
export function badFileName(name: string): string | null {
  if (!name.trim()) return '파일 이름을 입력하세요.';
  // A separator in the name would make the joined path point outside the listed folder, past the
  // check for an existing entry in submitSave.
  if (/[/\\\0]/.test(name)) return '파일 이름에는 / 나 \\ 를 쓸 수 없습니다.';
  if (name === '.' || name === '..') return '쓸 수 없는 파일 이름입니다.';
  return null;
}

/**
 * Compares without regard to case and with the dot included: "txt" accepts "A.TXT" but not
 * "mytxt". A missing filter or a "*" extension lets any name through.
 */
function matchesFilter(name: string, filter: FileFilter | undefined): boolean {
  if (!filter || filter.extensions.includes('*')) return true;
  const lower = name.toLowerCase();
  return filter.extensions.some((e) => lower.endsWith('.' + e.toLowerCase()));
}

const MODE_BUTTONS: Record<FileDialogRequest['mode'], string> = { open: '열기', save: '저장', folder: '이 폴더 선택' };
const NEW_FOLDER = '새 폴더';

/** The name question of a new folder in the folder `parent`; answers the folder made, or null when cancelled. */
function NewFolderDialog({ parent, onDone }: { parent: string; onDone: (made: string | null) => void }) {
  const [name, setName] = useState(NEW_FOLDER);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Checks the name, asks the back end for the folder and hands the name to onDone. On a problem
  // the dialog stays open with the message, so the user can correct the name and try again.
  const make = async () => {
    const problem = badFolderName(name);
    if (problem) return setError(problem);
    setBusy(true);
    let made: Awaited<ReturnType<typeof window.tovikShell.makeDir>>;
    try {
      made = await window.tovikShell.makeDir(parent, name.trim());
    } catch (e) {
      // A rejected call is turned into the same shape as a reported error, so the one check below
      // handles both.
      made = { error: `폴더를 만들지 못했습니다: ${e instanceof Error ? e.message : String(e)}` };
    }
    setBusy(false);
    if (made.error !== undefined || !made.path) return setError(made.error ?? '폴더를 만들지 못했습니다.');
    // Answers the bare name, not the path made: the picker reloads the parent folder and looks for
    // an entry with this name to select.
    onDone(name.trim());
  };
  return (
    <Modal title={NEW_FOLDER} onClose={() => onDone(null)} className="tv-dlg tv-picker-newdir" closeOnBackdrop={false}>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          // The busy check keeps a second submit from asking for the same folder while the first
          // request is still running.
          if (!busy) void make();
        }}
      >
        <label className="tv-field">
          <span>새 폴더 이름</span>
          <input
            className="tv-input"
            value={name}
            autoFocus
            spellCheck={false}
            onFocus={(e) => e.currentTarget.select()}
            onChange={(e) => {
              setName(e.target.value);
              setError('');
            }}
          />
        </label>
        {error && (
          <p className="tv-error-line" role="alert">
            {error}
          </p>
        )}
        <div className="tv-buttons">
          <button type="submit" className="tv-btn tv-btn-primary" disabled={busy}>
            만들기
          </button>
          <button type="button" className="tv-btn" onClick={() => onDone(null)}>
            취소
          </button>
        </div>
      </form>
    </Modal>
  );
}

/**
 * What is shown comes from the last accepted listing, which load alone replaces. Moving between
 * folders never ends the dialog; it ends through onAnswer, with full paths for a choice or null
 * for a cancel.
 */
export function FilePicker({ request, onAnswer }: { request: FileDialogRequest; onAnswer: (paths: string[] | null) => void }) {
  const { mode } = request;
  const [listing, setListing] = useState<LocalDirListing | null>(null);
  const [location, setLocation] = useState('');
  // Entry names, not paths, in the order they were picked; the last one is where the arrow keys go
  // on from.
  const [selected, setSelected] = useState<string[]>([]);
  const [name, setName] = useState('');
  const [showHidden, setShowHidden] = useState(false);
  const [filterAt, setFilterAt] = useState(0);
  const [error, setError] = useState('');
  // The file name waiting for the overwrite question, or null while no question is open.
  const [replace, setReplace] = useState<string | null>(null);
  const [makingDir, setMakingDir] = useState(false);
  // Number of the newest load. It is a ref so that loads begun in different renders count on the
  // same number.
  const loadSeq = useRef(0);
  const listRef = useRef<HTMLUListElement>(null);
  const filter = request.filters?.[filterAt];

  // Lists `dir` and shows it, selecting the entry `pick` if the new listing has it. Resolves to
  // true only when the listing was taken over; after a failure the old listing stays on screen.
  const load = async (dir: string | null, pick?: string): Promise<boolean> => {
    const seq = ++loadSeq.current;
    let got: LocalDirListing;
    try {
      got = await window.tovikShell.listDir(dir);
    } catch (e) {
      if (seq === loadSeq.current) setError(`폴더를 열 수 없습니다: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
    // Listings can arrive out of order. If folder A is asked for and then B, A's late answer
    // carries an older number and is dropped, so it cannot replace B.
    if (seq !== loadSeq.current) return false;
    if (got.error) {
      setError(got.error);
      // Puts the path of the folder still shown back in the location box, in place of the one that
      // could not be opened.
      setLocation(listing?.path ?? '');
      return false;
    }
    setListing(got);
    setLocation(got.path);
    setSelected(pick && got.entries.some((e) => e.name === pick) ? [pick] : []);
    setError('');
    return true;
  };

  // Runs once, on mount, and tries start folders in turn: the default path as a folder, then its
  // parent with the last name selected, then null. A later success clears the error left by an
  // earlier failed try.
  useEffect(() => {
    const given = request.defaultPath?.trim();
    void (async () => {
      if (!given) return void load(null);
      const { dir, name: base } = splitPath(given);
      if (dir === null) {
        // A default without a separator is only a name: it fills the save box, and is selected if
        // the starting folder has such an entry.
        if (mode === 'save') setName(given);
        return void load(null, given);
      }
      // The default may be a folder to start in, or a file in the folder to start in.
      if (await load(given)) return;
      if (mode === 'save') setName(base);
      if (!(await load(dir, base))) void load(null);
    })();
  }, []);

  // Folders pass whatever the file filter says, so the user can still walk through them; folder
  // mode drops files altogether. Names starting with a dot show only when hidden files are
  // switched on.
  const visible = useMemo(() => {
    if (!listing) return [];
    return listing.entries.filter(
      (e) => (showHidden || !e.name.startsWith('.')) && (e.dir || (mode !== 'folder' && matchesFilter(e.name, filter))),
    );
  }, [listing, showHidden, mode, filter]);

  // Searches the whole listing, not just the visible rows, so saving over a hidden or filtered-out
  // file still raises the overwrite question.
  const entryOf = (n: string) => listing?.entries.find((e) => e.name === n);
  // Needs a loaded listing; callers either check for one first or act on a row or name that came
  // from one.
  const full = (n: string) => joinPath(listing!.path, n);

  // Double click and Enter on a row end here: a folder is entered, a file is answered at once when
  // opening, and when saving it goes through the same checks as a typed name.
  const choose = (e: LocalDirEntry) => {
    if (e.dir) return void load(full(e.name));
    if (mode === 'open') onAnswer([full(e.name)]);
    else if (mode === 'save') {
      setName(e.name);
      submitSave(e.name);
    }
  };

  // The checks run in order: an unusable name shows its reason, the name of an existing folder
  // opens that folder, an existing file asks before replacing, and only a new name is answered
  // directly.
  const submitSave = (typed: string) => {
    if (!listing) return;
    const problem = badFileName(typed);
    if (problem) return setError(problem);
    const hit = entryOf(typed);
    if (hit?.dir) return void load(full(typed));
    if (hit) return setReplace(typed);
    onAnswer([full(typed)]);
  };

  const submit = () => {
    if (!listing) return;
    if (mode === 'save') return submitSave(name.trim());
    // Turns names back into entries and drops those the current listing does not have.
    const picked = selected.map(entryOf).filter((e): e is LocalDirEntry => !!e);
    if (mode === 'folder') {
      const dirs = picked.filter((e) => e.dir).map((e) => full(e.name));
      // With no subfolder selected, the answer is the folder being shown.
      if (!dirs.length) return onAnswer([listing.path]);
      return onAnswer(request.multiple ? dirs : dirs.slice(0, 1));
    }
    // Files win over folders when opening: with "a.txt" and folder "src" selected, only "a.txt" is
    // answered. With folders alone, the first one picked is entered and the dialog stays open.
    const files = picked.filter((e) => !e.dir);
    if (files.length) return onAnswer(files.map((e) => full(e.name)));
    const dir = picked.find((e) => e.dir);
    if (dir) void load(full(dir.name));
  };

  // Folder mode needs no selection, because the shown folder itself is a valid answer.
  const canSubmit =
    !!listing && (mode === 'folder' || (mode === 'save' ? !!name.trim() : selected.some((n) => !!entryOf(n))));

  const clickEntry = (e: LocalDirEntry, ev: ReactMouseEvent) => {
    // Ctrl or Cmd toggles one row, but only if the request allows several; otherwise a click
    // replaces the selection.
    if (request.multiple && (ev.ctrlKey || ev.metaKey)) {
      setSelected((s) => (s.includes(e.name) ? s.filter((n) => n !== e.name) : [...s, e.name]));
    } else setSelected([e.name]);
    if (mode === 'save' && !e.dir) setName(e.name);
  };

  const listKeys = (ev: ReactKeyboardEvent) => {
    if (!visible.length) return;
    // Gives -1 when nothing visible is selected; either arrow key then lands on the first row.
    const at = visible.findIndex((e) => e.name === selected[selected.length - 1]);
    if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
      ev.preventDefault();
      // Clamped to the list, so the selection stops at the ends: in three rows, ArrowDown at index
      // 2 stays at 2.
      const next = visible[Math.max(0, Math.min(visible.length - 1, at + (ev.key === 'ArrowDown' ? 1 : -1)))];
      setSelected([next.name]);
      if (mode === 'save' && !next.dir) setName(next.name);
      // The name is escaped because a quote or backslash in a file name would otherwise break the
      // selector.
      listRef.current?.querySelector(`[data-name="${CSS.escape(next.name)}"]`)?.scrollIntoView({ block: 'nearest' });
    } else if (ev.key === 'Enter' && at >= 0) {
      ev.preventDefault();
      choose(visible[at]);
    } else if (ev.key === 'Backspace' && listing?.parent) {
      ev.preventDefault();
      void load(listing.parent);
    }
  };

  const title = request.title || (mode === 'open' ? '파일 열기' : mode === 'save' ? '파일 저장' : '폴더 선택');

  return (
    <>
    <Modal title={title} wide onClose={() => onAnswer(null)} className={`tv-dlg tv-picker tv-picker-${mode}`} closeOnBackdrop={false}>
      <form
        className="tv-picker-bar"
        onSubmit={(e) => {
          e.preventDefault();
          // An emptied location box sends null, the same request the picker makes when it starts
          // without a default path.
          void load(location.trim() || null);
        }}
      >
        <button type="button" className="tv-btn" disabled={!listing?.parent} onClick={() => listing?.parent && void load(listing.parent)} title="상위 폴더">
          ↑ 위로
        </button>
        <input className="tv-input tv-input-mono" aria-label="위치" value={location} onChange={(e) => setLocation(e.target.value)} spellCheck={false} />
        <button type="submit" className="tv-btn">
          이동
        </button>
        {mode === 'folder' && request.createFolders && (
          <button type="button" className="tv-btn" disabled={!listing} onClick={() => setMakingDir(true)}>
            {NEW_FOLDER}
          </button>
        )}
      </form>
      <ul className="tv-picker-list" role="listbox" aria-label="파일 목록" aria-multiselectable={request.multiple || undefined} tabIndex={0} ref={listRef} onKeyDown={listKeys} data-autofocus={mode === 'save' ? undefined : ''}>
        {listing && visible.length === 0 && <li className="tv-picker-empty">{mode === 'folder' ? '하위 폴더가 없습니다.' : '비어 있습니다.'}</li>}
        {visible.map((e) => (
          <li
            key={e.name}
            data-name={e.name}
            role="option"
            aria-selected={selected.includes(e.name)}
            className={`tv-picker-item${e.dir ? ' tv-picker-dir' : ''}`}
            onClick={(ev) => clickEntry(e, ev)}
            onDoubleClick={() => choose(e)}
          >
            <span className={`tv-picker-icon ${e.dir ? 'tv-icon-dir' : 'tv-icon-file'}`} aria-hidden="true" />
            <span className="tv-picker-name">{e.name}</span>
            {!e.dir && <span className="tv-picker-size">{formatSize(e.size)}</span>}
          </li>
        ))}
      </ul>
      <div className="tv-picker-options">
        <label className="tv-check">
          <input type="checkbox" checked={showHidden} onChange={(e) => setShowHidden(e.target.checked)} />
          숨김 파일 보기
        </label>
        {request.filters && request.filters.length > 0 && (
          <select className="tv-input" aria-label="파일 형식" style={{ width: 'auto' }} value={filterAt} onChange={(e) => setFilterAt(Number(e.target.value))}>
            {request.filters.map((f, i) => (
              <option key={i} value={i}>
                {f.name} ({f.extensions.map((x) => (x === '*' ? '*' : '*.' + x)).join(', ')})
              </option>
            ))}
          </select>
        )}
      </div>
      {mode === 'save' && (
        <label className="tv-field">
          <span>파일 이름</span>
          <input
            className="tv-input"
            value={name}
            autoFocus
            spellCheck={false}
            onChange={(e) => {
              setName(e.target.value);
              setError('');
            }}
            onKeyDown={(e) => {
              // While an input method is composing, as when typing Korean, Enter only finishes the
              // syllable and must not save yet.
              if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                e.preventDefault();
                submitSave(name.trim());
              }
            }}
          />
        </label>
      )}
      {error && (
        <p className="tv-error-line" role="alert">
          {error}
        </p>
      )}
      <div className="tv-buttons">
        <button type="button" className="tv-btn tv-btn-primary" disabled={!canSubmit} onClick={submit}>
          {request.buttonLabel || MODE_BUTTONS[mode]}
        </button>
        <button type="button" className="tv-btn" onClick={() => onAnswer(null)}>
          취소
        </button>
      </div>
    </Modal>
      {makingDir && listing && (
        <NewFolderDialog
          parent={listing.path}
          onDone={(made) => {
            setMakingDir(false);
            // Reloads the same folder so that the new one appears, already selected; a cancel
            // answers null and leaves the listing as it is.
            if (made) void load(listing.path, made);
          }}
        />
      )}
      {replace !== null && (
        <MessageBoxDialog
          request={{
            type: 'warning',
            title: '파일 바꾸기',
            message: `"${replace}" 파일이 이미 있습니다. 바꿀까요?`,
            buttons: ['바꾸기', '취소'],
            defaultId: 1,
            cancelId: 1,
          }}
          onAnswer={(i) => {
            // Only button 0 replaces. Button 1 is both default and cancel, so a plain Enter or
            // Escape returns to the picker with the file untouched.
            const n = replace;
            setReplace(null);
            if (i === 0) onAnswer([full(n)]);
          }}
        />
      )}
    </>
  );
}
