// The left column of the session manager: saved servers by group, the OpenSSH configuration's
// hosts, and the drag of server rows onto groups. It draws what the manager hands it and reports
// presses, double clicks and drops; the manager decides what they do.

import { useRef, type DragEvent } from 'react';
import type { PublicProfile } from '../../../shared/types';
import { PROFILE_DRAG_TYPE, addressOf, type TreeRow, type TreeSelection } from './SessionManagerModel';
import { FolderIcon, ServerIcon } from '../../ui/icons';

export interface SessionTreeProps {
  rows: readonly TreeRow[];
  selection: TreeSelection;
  defaultShell: string;
  /** The group the dragged row would land in: a name, "" for no group, null for none. */
  dropTarget: string | null;
  onSelectServer(profile: PublicProfile, config: boolean): void;
  onOpenServer(profile: PublicProfile, config: boolean): void;
  onToggleGroup(name: string, config: boolean): void;
  onDragState(profileId: string | null): void;
  onDropTarget(target: string | null): void;
  onDropOn(profileId: string, group: string | null): void;
}

function isSelected(sel: TreeSelection, p: PublicProfile, config: boolean): boolean {
  return (config ? sel.kind === 'config' : sel.kind === 'profile') && 'id' in sel && sel.id === p.id;
}

export function SessionTree(props: SessionTreeProps) {
  const { rows, selection, dropTarget } = props;
  // Whether a drag of this tree's own rows is under way; read in handlers, never drawn.
  const dragging = useRef<string | null>(null);

  const ours = (e: DragEvent) => dragging.current !== null && e.dataTransfer.types.includes(PROFILE_DRAG_TYPE);

  const endDrag = () => {
    dragging.current = null;
    props.onDragState(null);
    props.onDropTarget(null);
  };

  return (
    <div
      className="sm-tree"
      role="tree"
      aria-label="서버 목록"
      onDragOver={(e) => {
        if (!ours(e)) return;
        e.preventDefault();
        e.dataTransfer.dropEffect = 'move';
        if (dropTarget !== '') props.onDropTarget('');
      }}
      onDragLeave={(e) => {
        const to = e.relatedTarget as Node | null;
        if (!to || !e.currentTarget.contains(to)) props.onDropTarget(null);
      }}
      onDrop={(e) => {
        if (!ours(e)) return;
        e.preventDefault();
        const id = dragging.current!;
        endDrag();
        props.onDropOn(id, null);
      }}
    >
      {rows.map((row) => {
        if (row.kind === 'empty') {
          return (
            <p key="empty" className="sm-tree-empty">
              아직 저장된 서버가 없습니다. 아래 "+ 새 서버" 로 만드세요.
            </p>
          );
        }
        if (row.kind === 'dropZone') {
          return (
            <div key="drop-zone" className={'sm-drop-zone' + (dropTarget === '' ? ' sm-drop-over' : '')}>
              여기에 놓으면 그룹 없음
            </div>
          );
        }
        if (row.kind === 'group') {
          const over = !row.config && dropTarget === row.name;
          return (
            <div
              key={'g:' + (row.config ? '\u0000' : '') + row.name}
              className={'sm-row sm-group' + (selection.kind === 'group' && selection.name === row.name && !row.config ? ' sm-selected' : '') + (over ? ' sm-drop-over' : '')}
              role="treeitem"
              aria-expanded={!row.collapsed}
              data-group={row.name}
              onClick={() => props.onToggleGroup(row.name, row.config)}
              onDragOver={(e) => {
                if (row.config || !ours(e)) return;
                e.preventDefault();
                e.stopPropagation();
                e.dataTransfer.dropEffect = 'move';
                if (dropTarget !== row.name) props.onDropTarget(row.name);
              }}
              onDragLeave={(e) => {
                const to = e.relatedTarget as Node | null;
                if (dropTarget === row.name && (!to || !e.currentTarget.contains(to))) props.onDropTarget(null);
              }}
              onDrop={(e) => {
                if (row.config || !ours(e)) return;
                e.preventDefault();
                e.stopPropagation();
                const id = dragging.current!;
                endDrag();
                props.onDropOn(id, row.name);
              }}
            >
              <span className="sm-caret">{row.collapsed ? '▸' : '▾'}</span>
              <FolderIcon />
              <span className="sm-group-name">{row.name}</span>
              <span className="sm-count">{row.count}</span>
            </div>
          );
        }
        const p = row.profile;
        return (
          <div
            key={(row.config ? 'c:' : 'p:') + p.id}
            className={'sm-row sm-server' + (row.indent ? ' sm-indent' : '') + (isSelected(selection, p, row.config) ? ' sm-selected' : '')}
            role="treeitem"
            aria-selected={isSelected(selection, p, row.config)}
            data-profile-id={p.id}
            title="두 번 누르면 접속합니다. 그룹으로 끌어다 놓을 수 있습니다"
            draggable={!row.config}
            onClick={() => props.onSelectServer(p, row.config)}
            onDoubleClick={() => props.onOpenServer(p, row.config)}
            onDragStart={(e) => {
              if (row.config) return;
              e.dataTransfer.setData(PROFILE_DRAG_TYPE, p.id);
              e.dataTransfer.effectAllowed = 'move';
              dragging.current = p.id;
              // The drop-zone row appears after the browser has taken its picture of the dragged row.
              setTimeout(() => dragging.current === p.id && props.onDragState(p.id), 0);
            }}
            onDragEnd={endDrag}
          >
            <ServerIcon />
            <span className="sm-server-text">
              <b className="sm-server-name">{p.name}</b>
              <span className="sm-server-addr">{addressOf(p, props.defaultShell)}</span>
            </span>
          </div>
        );
      })}
    </div>
  );
}
