// Loaded into a real window page by the dialog tests: it puts the dialog kit, the prompts and a
// terminal with the escape policy into the page, and records what they call back.

import { useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { Terminal } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import { Modal, type Point } from '../../renderer/ui/Modal';
import { Popout, focusPopout } from '../../renderer/ui/Popout';
import { installPlatformDialogs } from '../../renderer/ui/platformDialogs';
import { HostKeyDialog, type HostKeyPrompt } from '../../renderer/prompts/HostKeyDialog';
import { AuthDialog, type AuthDialogProps } from '../../renderer/prompts/AuthDialog';
import { CloseTabDialog } from '../../renderer/prompts/CloseTabDialog';
import { AnsiColorStripper, installMousePolicy } from '../../renderer/term/escapePolicy';
import { installOscHandlers, raiseNotification } from '../../renderer/term/osc';
import { splitTmuxMarker } from '../../renderer/term/titles';

/**
 * Shared by the recording callbacks in the scenes and the terminal's copy and paste callbacks.
 * Each entry is an array whose first item names the event, with any arguments after it, such as
 * ['submit', values, save]. The same array is handed out on window below, so it has to be emptied
 * in place; a new array here would leave the tests reading the old one.
 */
const log: unknown[][] = [];
let root: Root | null = null;
let host: HTMLElement | null = null;

/**
 * The host element and the React root are made on the first call and reused afterwards. Passing
 * null therefore unmounts the current scene but keeps the root ready for the next one.
 */
function mount(node: ReactNode): void {
  if (!host) {
    host = document.createElement('div');
    host.id = 'fixture';
    document.body.appendChild(host);
    root = createRoot(host);
  }
  // Drawn before the call returns, so the test sees the scene it asked for.
  flushSync(() => root!.render(node));
}

/**
 * The two dialogs are siblings with separate state, so either can close without unmounting the
 * other, and the log tells which of them received the close.
 */
function Stack() {
  const [a, setA] = useState(true);
  const [b, setB] = useState(false);
  return (
    <>
      {a && (
        <Modal title="첫 대화상자" onClose={() => (log.push(['close', 'A']), setA(false))}>
          <button type="button" onClick={() => setB(true)}>
            다음 열기
          </button>
        </Modal>
      )}
      {b && (
        <Modal title="둘째 대화상자" onClose={() => (log.push(['close', 'B']), setB(false))}>
          <p>위에 열린 대화상자</p>
        </Modal>
      )}
    </>
  );
}

function One({ anchor, title = '옮길 수 있는 상자' }: { anchor?: Point; title?: string }) {
  const [open, setOpen] = useState(true);
  return open ? (
    <Modal title={title} anchor={anchor} onClose={() => (log.push(['close', title]), setOpen(false))}>
      <p>본문</p>
    </Modal>
  ) : null;
}

/**
 * The child window is part of the first render, because open starts as true. The log separates two
 * ways out: 'close' with 'fill' comes from the dialog inside, which then unmounts the Popout,
 * while 'popout-closed' comes from the Popout's own onClose.
 */
function Child() {
  const [open, setOpen] = useState(true);
  const [inner, setInner] = useState(false);
  return (
    <>
      <button type="button" id="open-session" onClick={() => (focusPopout('session') ? log.push(['focused']) : setOpen(true))}>
        접속 관리 열기
      </button>
      {open && (
        <Popout name="session" title="접속 관리" width={640} height={480} onClose={() => (log.push(['popout-closed']), setOpen(false))}>
          <Modal fill title="접속 관리" onClose={() => (log.push(['close', 'fill']), setOpen(false))}>
            <p className="child-text">자식 창 안의 내용</p>
            <button type="button" id="inner" onClick={() => setInner(true)}>
              안쪽 열기
            </button>
            {inner && (
              <Modal title="자식 창의 질문" onClose={() => (log.push(['close', 'inner']), setInner(false))}>
                <p>질문</p>
              </Modal>
            )}
          </Modal>
        </Popout>
      )}
    </>
  );
}

/**
 * Any kind other than 'hostkey' and 'auth' ends at the close-tab dialog. Each answer is logged
 * before the state change that removes the prompt.
 */
function Prompt({ kind, props }: { kind: string; props: Record<string, unknown> }) {
  const [open, setOpen] = useState(true);
  if (!open) return null;
  const close = () => (log.push(['close']), setOpen(false));
  if (kind === 'hostkey') return <HostKeyDialog prompt={props as unknown as HostKeyPrompt} onTrust={() => (log.push(['trust']), setOpen(false))} onClose={close} />;
  if (kind === 'auth') {
    const p = props as unknown as AuthDialogProps;
    // The recording handlers stand after the spread, so they win over an onSubmit or onClose that
    // came in with the props.
    return <AuthDialog {...p} onSubmit={(values, save) => (log.push(['submit', values, save]), setOpen(false))} onClose={close} />;
  }
  return (
    <CloseTabDialog
      title={String(props.title)}
      anchor={(props.anchor as Point | undefined) ?? null}
      onConfirm={() => (log.push(['confirm']), setOpen(false))}
      onClose={close}
    />
  );
}

/**
 * Used as the React key, so each call to show starts with fresh state. Without a new key, showing
 * the same kind twice in a row would keep open at false after a close, and nothing would appear.
 */
let scene = 0;
function show(kind: string, props: Record<string, unknown> = {}): void {
  scene++;
  const el =
    kind === 'stack' ? <Stack key={scene} /> :
    kind === 'one' ? <One key={scene} {...props} /> :
    kind === 'popout' ? <Child key={scene} /> :
    kind === 'none' ? null :
    <Prompt key={scene} kind={kind} props={props} />;
  mount(el);
}

/** A terminal as a view sets it up, with the policy's callbacks recorded. */
function makeTerminal(opts: { noColor?: boolean } = {}) {
  const el = document.createElement('div');
  el.id = 'term';
  el.style.cssText = 'position:fixed;left:0;top:0;width:800px;height:400px';
  document.body.appendChild(el);
  const term = new Terminal({ allowProposedApi: true, cols: 80, rows: 20 });
  const sent: string[] = [];
  const titles: { title: string; tmux: string | null }[] = [];
  term.onData((d) => sent.push(d));
  // Copied text goes to the log and also through the page's real copy call, whose promise is not
  // waited for. A paste is only logged; nothing is typed into the terminal for it.
  const mouse = installMousePolicy(
    term,
    (text) => (log.push(['copy', text]), void window.tovik.copy(text)),
    () => log.push(['paste']),
  );
  const osc = installOscHandlers(term, {
    onNotify: (title, body) => raiseNotification('sess-1', title, body, ['조용히'], (p) => window.tovik.pushNotification(p)),
    onTitle: (raw) => titles.push(splitTmuxMarker(raw)),
  });
  term.open(el);
  // This has to follow term.open, which creates the terminal's DOM elements.
  mouse.attachDom();
  const stripper = opts.noColor ? new AnsiColorStripper() : null;
  return {
    // Resolves when xterm has parsed the data, not merely queued it, so the buffer can be read
    // right after awaiting it.
    write: (data: string) => new Promise<void>((r) => term.write(stripper ? stripper.push(data) : data, r)),
    // The second empty write is queued once the first has been parsed. Data that a handler queued
    // in the meantime is ahead of it and is parsed too before the promise resolves.
    settle: () => new Promise<void>((r) => term.write('', () => term.write('', r))),
    // y counts from the top of the buffer, scrollback included, so after scrolling, row 0 is the
    // oldest kept line and not the top of the screen. Trailing blanks are trimmed, and a missing
    // row reads as an empty string.
    line: (y: number) => term.buffer.active.getLine(y)?.translateToString(true) ?? '',
    // A missing cell gives -1, which cannot be mistaken for the 0 of a default colour.
    fgMode: (x: number, y: number) => term.buffer.active.getLine(y)?.getCell(x)?.getFgColorMode() ?? -1,
    bgMode: (x: number, y: number) => term.buffer.active.getLine(y)?.getCell(x)?.getBgColorMode() ?? -1,
    bold: (x: number, y: number) => term.buffer.active.getLine(y)?.getCell(x)?.isBold() ? 1 : 0,
    mouseMode: () => term.modes.mouseTrackingMode,
    select: (col: number, row: number, length: number) => term.select(col, row, length),
    sent,
    titles,
    // The handlers are released while the terminal still exists, and its element goes last.
    // Entries in the log stay.
    dispose() {
      mouse.dispose();
      osc.dispose();
      term.dispose();
      el.remove();
    },
  };
}

(window as unknown as { dialogsFixture: unknown }).dialogsFixture = { log, show, installPlatformDialogs, focusPopout, makeTerminal };
