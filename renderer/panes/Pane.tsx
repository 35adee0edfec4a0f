// One pane of the window: a tab bar with the leaf's tabs and a body with the active tab's terminal.
// The pane owns no session state: it reads the root's records and reports every action back.

import { useRef, useState, type CSSProperties, type DragEvent as ReactDragEvent, type MouseEvent as ReactMouseEvent } from 'react';
import { sideFromPoint, type DropSide, type LayoutLeaf } from '../layout/layout';
import { effectiveOptions } from '../term/effective';
import { fileDropHint, friendlyConnectError, tabLabel, tabMenu, tabTooltip } from './tabTexts';
import { termKind } from '../term/terminals';
import { ContextMenu } from '../ui/ContextMenu';
import { Countdown } from './Countdown';
import { fileDropHandler } from './fileDrop';
import { TerminalSlot } from './TerminalSlot';
import type { PaneContext, SessionMeta } from './types';
import { UsageBadge } from './UsageBadge';
import { keepFocusOnButtonPress } from '../ui/keepFocus';
import { mayHaveLeftPage } from '../app/handoffHook';
import './panes.css';

/** The drag data type of a tab; its value is the session id. */
export const TAB_MIME = 'application/x-tovik-tab';
/**
 * The entry browsers put in a drag's `types` when it carries files from outside the page.
 */
const FILES_TYPE = 'Files';
/** The middle mouse button: closes a tab instead of activating it. */
const MIDDLE_BUTTON = 1;

/**
 * Looks at the type list because browsers hide a drag's data until the drop: while hovering,
 * `getData` gives nothing, but the types can be read. The session id itself is therefore read only
 * in the drop handlers.
 */
function carriesTab(e: ReactDragEvent): boolean {
  return e.dataTransfer.types.includes(TAB_MIME);
}

function carriesFiles(e: ReactDragEvent): boolean {
  return e.dataTransfer.types.includes(FILES_TYPE);
}

/** Leaving an element for one of its own children is no leave at all. */
function leftFor(e: ReactDragEvent): boolean {
  // For a drag-leave this is the element being entered. It is null when the pointer leaves the
  // window, which counts as a real leave.
  const to = e.relatedTarget;
  return !(to instanceof Node && e.currentTarget.contains(to));
}

/**
 * Where a dragged tab would be inserted in this pane's bar. Hovering a tab sets its id and side;
 * hovering the rest of the bar sets a null tab.
 */
interface BarMarker {
  /** The hovered tab, or null for the bar's end. */
  tab: string | null;
  after: boolean;
}

interface TabProps {
  leafId: string;
  sessionId: string;
  /**
   * Undefined when the root has no record for the id. The tab is still drawn, with the fallback
   * label and tooltip, and can still be closed or moved.
   */
  meta: SessionMeta | undefined;
  active: boolean;
  /**
   * The edge of this tab that shows the insertion point, or null when the marker is elsewhere.
   */
  marker: 'before' | 'after' | null;
  ctx: PaneContext;
  onMenu: (sessionId: string, x: number, y: number) => void;
  onMarker: (m: BarMarker | null) => void;
}

/**
 * Draws one tab and turns its mouse and drag events into calls on `ctx`. The menu and the
 * insertion marker belong to the pane, because only one of each exists per bar, so they are
 * reported through `onMenu` and `onMarker`.
 */
function Tab({ leafId, sessionId, meta, active, marker, ctx, onMenu, onMarker }: TabProps) {
  const forwards = meta?.forwards ?? [];
  // One failed forward is enough to change the look of the badge, which still counts all of them.
  const forwardsBad = forwards.some((f) => !f.ok);
  const cls = ['tab'];
  if (active) cls.push('tab-active');
  if (meta?.color) cls.push('tab-colored');
  if (marker) cls.push(`tab-drop-${marker}`);
  // A tab without a record is not marked as down; only a known status other than ready is.
  if (meta && meta.status.kind !== 'ready') cls.push('tab-down');
  if (ctx.attention?.has(sessionId)) cls.push('tab-attention');

  // True when the pointer is right of the tab's middle. For a tab starting at 100 and 80 wide the
  // middle is 140: x = 150 inserts after it, x = 140 before it.
  const after = (e: ReactDragEvent<HTMLElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    return e.clientX > r.left + r.width / 2;
  };

  return (
    <div
      className={cls.join(' ')}
      role="tab"
      aria-selected={active}
      data-session-id={sessionId}
      title={tabTooltip(meta, sessionId)}
      style={meta?.color ? ({ '--tab-color': meta.color } as CSSProperties) : undefined}
      draggable
      onMouseDown={(e) => {
        if (e.button === MIDDLE_BUTTON) {
          // Swallowed, so that a middle press never starts the page's auto-scroll.
          e.preventDefault();
          return;
        }
        // Activation happens on the press, not the click, so a tab that is then dragged has
        // already become the active one.
        ctx.onActivateTab(leafId, sessionId);
      }}
      onAuxClick={(e) => {
        // The browser sends this event for the right button too, which must open the menu and not
        // close the tab.
        if (e.button !== MIDDLE_BUTTON) return;
        e.preventDefault();
        ctx.onCloseTab(sessionId, { x: e.clientX, y: e.clientY });
      }}
      onDoubleClick={() => ctx.onDuplicateTab(sessionId)}
      onContextMenu={(e) => {
        e.preventDefault();
        // A context menu opened from the keyboard has no mouse press before it, so the tab is
        // activated here as well.
        ctx.onActivateTab(leafId, sessionId);
        onMenu(sessionId, e.clientX, e.clientY);
      }}
      onDragStart={(e) => {
        // Stored under the app's own type, so that `carriesTab` can tell a tab from dragged text
        // or files.
        e.dataTransfer.setData(TAB_MIME, sessionId);
        e.dataTransfer.effectAllowed = 'move';
      }}
      onDragEnd={(e) => {
        // A drag cancelled with Escape ends without a drop, so the marker is removed here too.
        // This reaches only the bar the drag started from, since `onMarker` is that pane's setter.
        onMarker(null);
        // No target of this page took the tab (or the drag was cancelled): the back end decides
        // whether that was outside every window and, if so, opens one for the tab.
        if (mayHaveLeftPage(e.dataTransfer.dropEffect)) ctx.onDragOut(sessionId);
      }}
      onDragOver={(e) => {
        if (!carriesTab(e)) return;
        // Without this the browser does not accept the element as a drop target and no drop event
        // follows.
        e.preventDefault();
        // The bar has its own drag-over handler; if the event reached it, the marker would jump
        // from this tab to the bar's end.
        e.stopPropagation();
        e.dataTransfer.dropEffect = 'move';
        onMarker({ tab: sessionId, after: after(e) });
      }}
      onDrop={(e) => {
        if (!carriesTab(e)) return;
        e.preventDefault();
        // Otherwise the bar's drop handler would run as well and move the same tab again, to the
        // end.
        e.stopPropagation();
        onMarker(null);
        const moved = e.dataTransfer.getData(TAB_MIME);
        if (moved) ctx.onMoveTab(leafId, sessionId, after(e), moved);
      }}
    >
      <span className="tab-label">{tabLabel(meta)}</span>
      {meta?.tmuxLive && <span className="tab-badge tab-tmux">tmux</span>}
      {meta?.logPath && <span className="tab-rec" role="img" aria-label="세션 로그 기록 중" />}
      {forwards.length > 0 && <span className={forwardsBad ? 'tab-badge tab-fwd tab-fwd-bad' : 'tab-badge tab-fwd'}>⇄{forwards.length}</span>}
      <button
        type="button"
        className="tab-close"
        aria-label="탭 닫기"
        draggable={false}
        onMouseDown={(e) => {
          // Keeps the press from activating the tab that is about to close. It also keeps it from
          // the bar's focus handler, which is why that is called directly on the next line.
          e.stopPropagation();
          keepFocusOnButtonPress(e);
        }}
        onDoubleClick={(e) => e.stopPropagation()}
        onClick={(e: ReactMouseEvent) => {
          e.stopPropagation();
          ctx.onCloseTab(sessionId, { x: e.clientX, y: e.clientY });
        }}
      >
        ×
      </button>
    </div>
  );
}

/**
 * Lies over the terminal while the session is reconnecting or disconnected, and draws nothing for
 * any other status. The terminal slot is its sibling, so the terminal stays mounted underneath.
 */
function StatusOverlay({ meta, ctx }: { meta: SessionMeta; ctx: PaneContext }) {
  const s = meta.status;
  // The countdown is keyed by the attempt number: a new attempt mounts a fresh one, so the wait
  // starts over even when two attempts have the same delay.
  if (s.kind === 'reconnecting') {
    return (
      <div className="pane-overlay">
        <div className="pane-overlay-box" role="status">
          <div className="pane-overlay-title">연결이 끊겼습니다</div>
          <div className="pane-overlay-text">
            다시 접속하는 중… ({s.attempt}/{s.max})<Countdown key={s.attempt} ms={s.delayMs} />
          </div>
          <div className="pane-overlay-buttons">
            <button type="button" className="tv-btn" onClick={() => ctx.onRetry(meta.sessionId)}>지금 시도</button>
          </div>
        </div>
      </div>
    );
  }
  if (s.kind === 'disconnected') {
    return (
      <div className="pane-overlay">
        <div className="pane-overlay-box" role="alert">
          <div className="pane-overlay-title">연결이 끊겼습니다</div>
          <div className="pane-overlay-text pane-overlay-reason">{friendlyConnectError(s.reason)}</div>
          <div className="pane-overlay-buttons">
            <button type="button" className="tv-btn tv-btn-primary" onClick={() => ctx.onRetry(meta.sessionId)}>다시 접속</button>
            <button type="button" className="tv-btn" onClick={() => ctx.onCloseTab(meta.sessionId)}>탭 닫기</button>
          </div>
        </div>
      </div>
    );
  }
  return null;
}

/**
 * Keeps only passing view state here: drop preview, tab marker, open menu and file hint. Tabs come
 * from `node`, while session records and the active leaf come from `ctx`, so a change shows only
 * once the root passes new values down.
 */
export function Pane({ node, ctx }: { node: LayoutLeaf; ctx: PaneContext }) {
  // The part of the body a dragged tab would land in; null when no tab is over it.
  const [preview, setPreview] = useState<DropSide | null>(null);
  const [marker, setMarkerState] = useState<BarMarker | null>(null);
  // Drag-over events come many times a second; an unchanged marker must not redraw the pane.
  const setMarker = (next: BarMarker | null) =>
    setMarkerState((m) => (m === next || (m && next && m.tab === next.tab && m.after === next.after) ? m : next));
  // Holds the id and position, not the items: these are rebuilt from the current record on each
  // render, so an open menu follows changes to its tab.
  const [menu, setMenu] = useState<{ sessionId: string; x: number; y: number } | null>(null);
  const [fileHint, setFileHint] = useState(false);
  const body = useRef<HTMLDivElement>(null);

  const activeId = node.activeTab;
  // May be undefined even with an active id. The body then offers to open a connection, just as
  // for a leaf without tabs.
  const activeMeta = activeId ? ctx.sessions.get(activeId) : undefined;
  const isActive = node.id === ctx.activeLeafId;

  // Falls back to the centre when the body element is not available to measure.
  const sideOf = (e: ReactDragEvent): DropSide => {
    const r = body.current?.getBoundingClientRect();
    return r ? sideFromPoint(r, e.clientX, e.clientY) : 'center';
  };

  // Tabs are tested first and accepted even by an empty pane. Files need an active session and an
  // installed delivery; other drags are ignored.
  const bodyDragOver = (e: ReactDragEvent) => {
    if (carriesTab(e)) {
      e.preventDefault();
      e.dataTransfer.dropEffect = 'move';
      setPreview(sideOf(e));
      return;
    }
    if (!carriesFiles(e)) return;
    if (!activeMeta || !fileDropHandler()) {
      // Refused: no place to put the files, so no hint either.
      e.dataTransfer.dropEffect = 'none';
      return;
    }
    e.preventDefault();
    e.dataTransfer.dropEffect = 'copy';
    setFileHint(true);
  };

  // A drop is not followed by a drag-leave, so both hints are cleared first, whatever was dropped.
  const bodyDrop = (e: ReactDragEvent) => {
    setPreview(null);
    setFileHint(false);
    if (carriesTab(e)) {
      e.preventDefault();
      const moved = e.dataTransfer.getData(TAB_MIME);
      if (moved) ctx.onDrop(node.id, sideOf(e), moved);
      return;
    }
    if (!carriesFiles(e)) return;
    const deliver = fileDropHandler();
    // Asked again although drag-over did so, since the session or the delivery may have gone in
    // between.
    if (!activeMeta || !deliver) return;
    e.preventDefault();
    // Copied into an array because the browser empties the drag's own list after the event, while
    // the delivery may still be working with the files.
    const files = [...e.dataTransfer.files];
    if (files.length) deliver(activeMeta.sessionId, files);
  };

  const cls = ['pane'];
  if (isActive) cls.push('pane-active');
  if (ctx.broadcast) cls.push('pane-broadcast');

  return (
    <section className={cls.join(' ')} data-leaf-id={node.id}>
      <div
        className="tab-bar"
        role="tablist"
        onMouseDown={keepFocusOnButtonPress}
        onDragOver={(e) => {
          // Tab drags over a tab are stopped there, so this sees only the free parts of the bar.
          if (!carriesTab(e)) return;
          e.preventDefault();
          e.dataTransfer.dropEffect = 'move';
          setMarker({ tab: null, after: true });
        }}
        onDragLeave={(e) => leftFor(e) && setMarker(null)}
        onDrop={(e) => {
          if (!carriesTab(e)) return;
          e.preventDefault();
          setMarker(null);
          const moved = e.dataTransfer.getData(TAB_MIME);
          // A null neighbour stands for the end of this leaf's tabs.
          if (moved) ctx.onMoveTab(node.id, null, true, moved);
        }}
      >
        <div className="tab-strip">
          {node.tabs.map((id) => (
            <Tab
              key={id}
              leafId={node.id}
              sessionId={id}
              meta={ctx.sessions.get(id)}
              active={id === activeId}
              marker={marker && marker.tab === id ? (marker.after ? 'after' : 'before') : null}
              ctx={ctx}
              onMenu={(sessionId, x, y) => setMenu({ sessionId, x, y })}
              onMarker={setMarker}
            />
          ))}
          <button
            type="button"
            className="tab-add"
            title="새 접속 (이 칸에 탭으로 엽니다)"
            aria-label="새 접속"
            onClick={() => ctx.onOpenInPane(node.id)}
          >
            +
          </button>
        </div>
        <div className={marker && marker.tab === null ? 'tab-spacer tab-spacer-drop' : 'tab-spacer'} />
        {activeId && showsUsage(activeMeta) && <UsageBadge sessionId={activeId} />}
        {menu && (
          <ContextMenu
            x={menu.x}
            y={menu.y}
            items={tabMenu(ctx.sessions.get(menu.sessionId), menu.sessionId, ctx, { x: menu.x, y: menu.y })}
            onClose={() => setMenu(null)}
          />
        )}
      </div>
      <div
        ref={body}
        className="pane-body"
        // The terminal's scheme reaches the pane's edges: the inset and the part-row below the last row.
        style={activeMeta ? { background: effectiveOptions(activeMeta.profile.terminal, ctx.settings).theme.background } : undefined}
        onMouseDown={() => activeId && ctx.onActivateTab(node.id, activeId)}
        onDragOver={bodyDragOver}
        onDragLeave={(e) => {
          // Moving between the terminal and an overlay also fires this event; clearing the hints
          // then would make them flicker.
          if (!leftFor(e)) return;
          setPreview(null);
          setFileHint(false);
        }}
        onDrop={bodyDrop}
      >
        {activeMeta ? (
          <>
            <TerminalSlot
              sessionId={activeMeta.sessionId}
              encoding={activeMeta.encoding}
              settings={ctx.settings}
              kind={termKind(activeMeta.profile)}
            />
            <StatusOverlay meta={activeMeta} ctx={ctx} />
          </>
        ) : (
          <div className="pane-empty">
            <button type="button" className="tv-btn tv-btn-primary" onClick={() => ctx.onOpenInPane(node.id)}>이 칸에 접속</button>
          </div>
        )}
        {preview && <div className={`drop-preview drop-preview-${preview}`} />}
        {fileHint && activeMeta && <div className="file-hint">{fileDropHint(activeMeta)}</div>}
      </div>
    </section>
  );
}

/** The usage badge is for a tab that runs Claude Code over SSH or in a local shell, while it is up. */
function showsUsage(m: SessionMeta | undefined): boolean {
  // No record, no badge. A known `claudeActive` beats the start-up mode: a tab started in 'claude'
  // mode that now reports false shows no badge. A missing protocol counts as ssh, so telnet is the
  // kind of tab left out.
  if (!m) return false;
  const claude = m.claudeActive ?? m.profile.startup?.mode === 'claude';
  const protocol = m.profile.protocol ?? 'ssh';
  return claude && (protocol === 'ssh' || protocol === 'local') && m.status.kind === 'ready';
}
