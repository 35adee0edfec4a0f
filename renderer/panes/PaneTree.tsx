// Draws a whole layout tree: a leaf as a pane, a split as a split view of further trees.

import type { LayoutNode } from '../layout/layout';
import type { PaneContext } from './types';
import { Pane } from './Pane';
import { Split } from '../layout/SplitView';

export function PaneTree({ node, ctx }: { node: LayoutNode; ctx: PaneContext }) {
  return node.kind === 'leaf' ? <Pane node={node} ctx={ctx} /> : (
    <Split node={node} onResize={ctx.onResize} drawChild={(child) => <PaneTree node={child} ctx={ctx} />} />
  );
}
