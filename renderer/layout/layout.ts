// The window's arrangement of panes as one immutable tree. Every operation returns a new tree that
// shares the untouched subtrees with the old one, so views can compare nodes by identity.

export interface LayoutLeaf {
  kind: 'leaf';
  /**
   * Shares one id space with splits: `replaceNode` finds either kind by this id alone.
   */
  id: string;
  /** Session ids in tab order, left to right. */
  tabs: string[];
  /**
   * Null in a pane without tabs; otherwise the operations here keep it naming one of `tabs`.
   */
  activeTab: string | null;
}

export interface LayoutSplit {
  kind: 'split';
  id: string;
  /** "row": side by side, left to right; "column": stacked, top to bottom. */
  dir: 'row' | 'column';
  children: LayoutNode[];
  /** One fraction per child; positive and summing to 1 after every change of the children. */
  sizes: number[];
}

/**
 * Told apart by `kind`, which must be checked before `tabs` or `children` is read.
 */
export type LayoutNode = LayoutLeaf | LayoutSplit;

export type DropSide = 'center' | 'left' | 'right' | 'top' | 'bottom';

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface GridChoice {
  label: string;
  cols: number;
  rows: number;
}

export const GRIDS: readonly GridChoice[] = [
  { label: '1개 (분할 없음)', cols: 1, rows: 1 },
  { label: '좌우 2분할', cols: 2, rows: 1 },
  { label: '상하 2분할', cols: 1, rows: 2 },
  { label: '4분할 (2×2)', cols: 2, rows: 2 },
  { label: '6분할 (3×2)', cols: 3, rows: 2 },
  { label: '8분할 (4×2)', cols: 4, rows: 2 },
];

/** A pointer this close to an edge (as a share of the pane) drops beside the pane, not into it. */
const EDGE_ZONE = 0.25;
/** Saved trees nest nowhere near this deep; anything deeper is not a tree we wrote. */
const MAX_DEPTH = 64;
/** Random base-36 digits of an id when the page has no UUID source. */
const FALLBACK_ID_DIGITS = 12;

/**
 * Makes the id of a new pane or split. Both sources are random, so no counter has to be kept or
 * restored with a saved tree.
 */
export function newNodeId(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  let s = '';
  // One random number may yield fewer digits than needed, so pieces are appended until there are
  // enough, then cut to length.
  while (s.length < FALLBACK_ID_DIGITS) s += Math.random().toString(36).slice(2);
  return 'n' + s.slice(0, FALLBACK_ID_DIGITS);
}

/**
 * Copies the list, so later changes to the caller's array do not reach the tree. The first tab
 * becomes active.
 */
export function makeLeaf(tabs: string[] = []): LayoutLeaf {
  return { kind: 'leaf', id: newNodeId(), tabs: [...tabs], activeTab: tabs[0] ?? null };
}

/**
 * Walks depth first in child order, so the first leaf is the leftmost or topmost one. The lookups
 * below depend on that order for their fallback.
 */
export function allLeaves(node: LayoutNode | null): LayoutLeaf[] {
  const out: LayoutLeaf[] = [];
  const walk = (n: LayoutNode) => {
    if (n.kind === 'leaf') out.push(n);
    else n.children.forEach(walk);
  };
  if (node) walk(node);
  return out;
}

export function allTabs(node: LayoutNode | null): string[] {
  return allLeaves(node).flatMap((l) => l.tabs);
}

export function findLeafOfTab(node: LayoutNode | null, sessionId: string): LayoutLeaf | null {
  return allLeaves(node).find((l) => l.tabs.includes(sessionId)) ?? null;
}

export function findLeaf(node: LayoutNode | null, leafId: string | null): LayoutLeaf | null {
  if (leafId === null) return null;
  return allLeaves(node).find((l) => l.id === leafId) ?? null;
}

export function firstLeaf(node: LayoutNode | null): LayoutLeaf | null {
  return allLeaves(node)[0] ?? null;
}

/** The leaf named by `leafId`, else the first leaf: every reader of the active pane falls back so. */
export function leafOrFirst(node: LayoutNode | null, leafId: string | null): LayoutLeaf | null {
  return findLeaf(node, leafId) ?? firstLeaf(node);
}

/**
 * Restores the rules of a split after children were added or removed: none left gives null, one
 * left takes the split's place, and more get their sizes scaled to sum to 1. With 0.5, 0.25 and
 * 0.25, losing the second leaves 0.5 and 0.25, which become 2/3 and 1/3.
 */
export function normalizeSplit(split: LayoutSplit): LayoutNode | null {
  const n = split.children.length;
  if (n === 0) return null;
  if (n === 1) return split.children[0];
  const sum = split.sizes.reduce((a, b) => a + b, 0);
  // A sum of zero, NaN or infinity cannot be scaled by, so every child then gets an equal share.
  const sizes = sum > 0 && Number.isFinite(sum) ? split.sizes.map((s) => s / sum) : split.children.map(() => 1 / n);
  return { ...split, children: [...split.children], sizes };
}

/**
 * The base of the edits below. It rebuilds only the path from the root to the named node; `make`
 * returns the replacement, or null to remove it. An unknown id, or a `make` that returns its
 * argument, gives back the very same root, which `useTabs` takes as no change.
 */
export function replaceNode(
  root: LayoutNode | null,
  nodeId: string,
  make: (node: LayoutNode) => LayoutNode | null,
): LayoutNode | null {
  if (!root) return null;
  if (root.id === nodeId) return make(root);
  if (root.kind === 'leaf') return root;
  const children: LayoutNode[] = [];
  const sizes: number[] = [];
  let changed = false;
  root.children.forEach((child, i) => {
    const next = replaceNode(child, nodeId, make);
    if (next !== child) changed = true;
    // A removed child takes its size with it, so both lists stay equally long.
    if (next) {
      children.push(next);
      sizes.push(root.sizes[i]);
    }
  });
  if (!changed) return root;
  // May return something other than a split: with two children and one removed, the remaining
  // child moves up into this place.
  return normalizeSplit({ ...root, children, sizes });
}

/**
 * Activates the tab, adding it at the end only if the leaf lacks it, so it never stands twice in
 * one leaf. An id that names no leaf returns the tree without the tab, so callers must find the
 * leaf first.
 */
export function addTabToLeaf(root: LayoutNode | null, leafId: string, sessionId: string): LayoutNode {
  const next = replaceNode(root, leafId, (n) => {
    if (n.kind !== 'leaf') return n;
    if (n.tabs.includes(sessionId)) return { ...n, activeTab: sessionId };
    return { ...n, tabs: [...n.tabs, sessionId], activeTab: sessionId };
  });
  // Null comes back only for an empty tree; a single new pane then becomes the root.
  return next ?? makeLeaf([sessionId]);
}

export function setActiveTab(root: LayoutNode | null, leafId: string, sessionId: string): LayoutNode | null {
  return replaceNode(root, leafId, (n) => {
    if (n.kind !== 'leaf') return n;
    // A session that is not in this leaf leaves the active tab as it was, so `activeTab` cannot
    // point outside `tabs`.
    return { ...n, activeTab: n.tabs.includes(sessionId) ? sessionId : n.activeTab };
  });
}

export function removeTab(root: LayoutNode | null, sessionId: string): LayoutNode | null {
  const leaf = findLeafOfTab(root, sessionId);
  if (!leaf) return root;
  return replaceNode(root, leaf.id, (n) => {
    if (n.kind !== 'leaf') return n;
    const at = n.tabs.indexOf(sessionId);
    const tabs = n.tabs.filter((t) => t !== sessionId);
    // An emptied pane disappears and its neighbours share the space; if it was the whole tree, the
    // result is null.
    if (tabs.length === 0) return null;
    // The right neighbour takes over, having slid into the freed index, else the new last tab.
    // From a, b, c, closing active b activates c; closing active c activates b. Closing an
    // inactive tab changes no activation.
    const activeTab = n.activeTab === sessionId ? (tabs[at] ?? tabs[tabs.length - 1]) : n.activeTab;
    return { ...n, tabs, activeTab };
  });
}

export function isOnlyTabOf(root: LayoutNode | null, leafId: string, sessionId: string): boolean {
  const leaf = findLeaf(root, leafId);
  return !!leaf && leaf.tabs.length === 1 && leaf.tabs[0] === sessionId;
}

/**
 * Moves the tab into the target pane or into a new pane beside it. It is taken out first, so a
 * session known to the tree does not end up in two places.
 */
export function dropTab(root: LayoutNode | null, targetLeafId: string, side: DropSide, sessionId: string): LayoutNode {
  // Dropping a pane's sole tab on that same pane must stop here: removing it would delete the
  // target.
  if (root && isOnlyTabOf(root, targetLeafId, sessionId)) return root;
  const rest = removeTab(root, sessionId);
  // Nothing is left when the tree was empty or this was its last tab.
  if (!rest) return makeLeaf([sessionId]);
  // A target that is gone (or that is not a pane) falls back to the first pane, so the tab,
  // already taken out of its old place, always lands somewhere.
  const anchor = findLeaf(rest, targetLeafId) ?? firstLeaf(rest)!;
  if (side === 'center') return addTabToLeaf(rest, anchor.id, sessionId);
  const dir = side === 'left' || side === 'right' ? 'row' : 'column';
  const leaf = makeLeaf([sessionId]);
  // The new split takes over the anchor's place and share, so other panes keep their size: an
  // anchor with 0.5 of its parent becomes two halves of 0.25 each. The anchor keeps its own id
  // inside.
  const next = replaceNode(rest, anchor.id, (a) => ({
    kind: 'split',
    id: newNodeId(),
    dir,
    sizes: [0.5, 0.5],
    children: side === 'left' || side === 'top' ? [leaf, a] : [a, leaf],
  }));
  return next ?? makeLeaf([sessionId]);
}

/**
 * Puts the tab at a chosen place in a tab strip, in its own pane or another, and makes it active.
 */
export function moveTab(
  root: LayoutNode | null,
  sessionId: string,
  targetLeafId: string,
  targetSessionId: string | null,
  after: boolean,
): LayoutNode | null {
  if (targetSessionId === sessionId) return root;
  if (root && isOnlyTabOf(root, targetLeafId, sessionId)) return root;
  const rest = removeTab(root, sessionId);
  if (!rest) return makeLeaf([sessionId]);
  // The target is looked up after the removal. If it is gone, the tab joins the first pane rather
  // than being lost.
  if (!findLeaf(rest, targetLeafId)) return addTabToLeaf(rest, firstLeaf(rest)!.id, sessionId);
  const next = replaceNode(rest, targetLeafId, (n) => {
    if (n.kind !== 'leaf') return n;
    const tabs = [...n.tabs];
    // The index is taken in the list without the moved tab, so no shift needs correcting. In a, b,
    // c, moving a after c leaves b, c; c is at 1, a goes in at 2, giving b, c, a. A null or
    // unknown target appends.
    const at = targetSessionId === null ? -1 : tabs.indexOf(targetSessionId);
    if (at < 0) tabs.push(sessionId);
    else tabs.splice(after ? at + 1 : at, 0, sessionId);
    return { ...n, tabs, activeTab: sessionId };
  });
  return next ?? root;
}

export function setSizes(root: LayoutNode | null, splitId: string, sizes: number[]): LayoutNode | null {
  const next = replaceNode(root, splitId, (n) => {
    if (n.kind !== 'split') return n;
    // A list that does not fit the children would leave cells without a share; keep the old one.
    if (sizes.length !== n.children.length || !sizes.every((s) => Number.isFinite(s) && s >= 0)) return n;
    // Stored as given, without scaling; zeros are accepted. A later change of this split's
    // children scales them again in `normalizeSplit`.
    return { ...n, sizes: [...sizes] };
  });
  return next ?? root;
}

/**
 * Builds a fresh tree with new ids, filled row by row from the top left. The caller gets the leaf
 * to make active along with it, since the old leaf ids no longer exist.
 */
export function gridLayout(
  tabs: string[],
  cols: number,
  rows: number,
  focus: string | null,
): { root: LayoutNode; focusLeafId: string } {
  // Fractions are cut and zero, NaN or negative counts become 1, so at least one pane exists: 2.7
  // gives 2 and 0 gives 1.
  const c = Math.max(1, Math.floor(cols) || 1);
  const r = Math.max(1, Math.floor(rows) || 1);
  const n = c * r;
  const leaves: LayoutLeaf[] = [];
  // One tab per pane, and the last takes the rest: five tabs in a 2×2 grid give a, b, c and d with
  // e. Two tabs leave the last two panes empty.
  for (let i = 0; i < n; i++) leaves.push(makeLeaf(i < n - 1 ? tabs.slice(i, i + 1) : tabs.slice(n - 1)));
  const last = leaves[n - 1];
  // Only the last pane can hold several tabs, so only there may the focused one differ from the
  // first that `makeLeaf` activated.
  if (focus !== null && last.tabs.includes(focus)) last.activeTab = focus;
  const rowNodes: LayoutNode[] = [];
  for (let y = 0; y < r; y++) {
    const cells = leaves.slice(y * c, y * c + c);
    // A single column uses the leaf itself, which avoids a split with one child; the same holds
    // below for a single row.
    rowNodes.push(c === 1 ? cells[0] : { kind: 'split', id: newNodeId(), dir: 'row', children: cells, sizes: cells.map(() => 1 / c) });
  }
  const root: LayoutNode =
    r === 1 ? rowNodes[0] : { kind: 'split', id: newNodeId(), dir: 'column', children: rowNodes, sizes: rowNodes.map(() => 1 / r) };
  // A focus that is null or not among the tabs falls back to the first pane.
  const focusLeaf = (focus !== null && leaves.find((l) => l.tabs.includes(focus))) || leaves[0];
  return { root, focusLeafId: focusLeaf.id };
}

export type TabMap = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

function lookup(map: TabMap, savedId: string): string | undefined {
  if (map instanceof Map) return map.get(savedId);
  const rec = map as Readonly<Record<string, string>>;
  // Only own keys count, so a saved id such as 'toString' does not find a method inherited from
  // Object.
  return Object.prototype.hasOwnProperty.call(rec, savedId) ? rec[savedId] : undefined;
}

/**
 * Turns a saved tree into a live one by replacing saved session ids with those in `map`. Node ids
 * and directions stay, tabs without a live id go, and panes and splits emptied by that go too.
 * Null means nothing is left.
 */
export function remapTabs(saved: LayoutNode | null, map: TabMap): LayoutNode | null {
  // A live id stands in one leaf only, even if the saved tree or the map named it twice.
  const seen = new Set<string>();
  const walk = (n: LayoutNode): LayoutNode | null => {
    if (n.kind === 'leaf') {
      // A pane saved without tabs is kept, as an empty grid cell is; only a pane that loses all
      // its tabs is removed below.
      if (n.tabs.length === 0) return { kind: 'leaf', id: n.id, tabs: [], activeTab: null };
      const tabs: string[] = [];
      for (const t of n.tabs) {
        const live = lookup(map, t);
        if (typeof live === 'string' && !seen.has(live)) {
          seen.add(live);
          tabs.push(live);
        }
      }
      if (tabs.length === 0) return null;
      const active = typeof n.activeTab === 'string' ? lookup(map, n.activeTab) : undefined;
      // The saved active tab is used only if its live id landed in this leaf; it may be unmapped
      // or already taken by an earlier leaf.
      return { kind: 'leaf', id: n.id, tabs, activeTab: active !== undefined && tabs.includes(active) ? active : tabs[0] };
    }
    const children: LayoutNode[] = [];
    const sizes: number[] = [];
    n.children.forEach((child, i) => {
      const next = walk(child);
      if (!next) return;
      children.push(next);
      const s = n.sizes[i];
      // A bad size gets an equal share of the saved child count, such as 0.5 of two; the sum is
      // put right by `normalizeSplit`.
      sizes.push(typeof s === 'number' && Number.isFinite(s) && s > 0 ? s : 1 / n.children.length);
    });
    return normalizeSplit({ kind: 'split', id: n.id, dir: n.dir, children, sizes });
  };
  return saved ? walk(saved) : null;
}

/**
 * Checks a value of unknown origin for the shape that `remapTabs` walks. `activeTab` and the
 * single sizes are not checked here, because `remapTabs` tests both and has fallbacks.
 */
export function isLayoutNode(value: unknown): value is LayoutNode {
  const check = (v: unknown, depth: number): boolean => {
    // The root counts as depth 0, so 64 still passes and 65 fails. The limit also ends the walk on
    // a structure that contains itself.
    if (depth > MAX_DEPTH || !v || typeof v !== 'object') return false;
    const n = v as Record<string, unknown>;
    if (typeof n.id !== 'string') return false;
    if (n.kind === 'leaf') return Array.isArray(n.tabs) && n.tabs.every((t) => typeof t === 'string');
    if (n.kind === 'split') {
      return (
        (n.dir === 'row' || n.dir === 'column') &&
        Array.isArray(n.children) &&
        Array.isArray(n.sizes) &&
        n.children.length === n.sizes.length &&
        n.children.every((c) => check(c, depth + 1))
      );
    }
    return false;
  };
  return check(value, 0);
}

/**
 * Measures the distance to each edge as a share of the pane, so wide and tall panes behave alike.
 * In a 400×200 pane at the origin, (40, 100) is 0.1 from the left and gives 'left'; (200, 100) is
 * 0.5 from each edge and gives 'center'.
 */
export function sideFromPoint(rect: Rect, x: number, y: number): DropSide {
  // Written as a negated test so that NaN is caught along with zero and negative lengths, before
  // the divisions.
  if (!(rect.width > 0) || !(rect.height > 0)) return 'center';
  const rx = (x - rect.left) / rect.width;
  const ry = (y - rect.top) / rect.height;
  const dist: [DropSide, number][] = [
    ['left', rx],
    ['right', 1 - rx],
    ['top', ry],
    ['bottom', 1 - ry],
  ];
  let best = dist[0];
  // The strict comparison keeps the earlier entry on a tie: a point equally near the left and top
  // edges gives 'left'.
  for (const d of dist) if (d[1] < best[1]) best = d;
  // Exactly 0.25 still counts as the edge. A point outside the pane has a negative distance and
  // also gives an edge.
  return best[1] > EDGE_ZONE ? 'center' : best[0];
}
