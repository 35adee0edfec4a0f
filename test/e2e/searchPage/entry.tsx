// A test page for the search bar, the highlighters and the highlight rules dialog. It loads the
// terminal views module as the window page does, and a small root that plays the window root's
// part: it shows one search bar for the session the toggler names, and the rules dialog whose
// edits go into the window's terminal settings at once.

import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import * as terminals from '../../../renderer/term/terminals';
import * as search from '../../../renderer/term/search';
import { SearchBar } from '../../../renderer/panels/search/SearchBar';
import { HighlightDialog } from '../../../renderer/panels/search/HighlightDialog';
import type { HighlightRule } from '../../../renderer/settings/settings';
import '../../../renderer/ui/ui.css';

interface Controls {
  setTarget(id: string | null): void;
  setDialog(rules: HighlightRule[] | null): void;
}
const controls: Partial<Controls> = {};
/** The rule lists the dialog handed back, in order. */
const changes: HighlightRule[][] = [];

function Root() {
  const [target, setTarget] = useState<string | null>(null);
  const [rules, setRules] = useState<HighlightRule[] | null>(null);
  useEffect(() => {
    controls.setTarget = setTarget;
    controls.setDialog = setRules;
    terminals.setSearchToggler((id) => setTarget((t) => (t === id ? null : id)));
    return () => terminals.setSearchToggler(null);
  }, []);
  useEffect(() => {
    if (rules) terminals.applySettings({ ...terminals.currentSettings(), highlights: rules });
  }, [rules]);
  return (
    <>
      {target && <SearchBar key={target} sessionId={target} onClose={() => setTarget(null)} />}
      {rules && (
        <HighlightDialog
          rules={rules}
          onChange={(next) => {
            changes.push(next);
            setRules(next);
          }}
          onClose={() => setRules(null)}
        />
      )}
    </>
  );
}

const root = createRoot(document.getElementById('root')!);
flushSync(() => root.render(<Root />));

(window as unknown as { searchTest: unknown }).searchTest = {
  ...terminals,
  ...search,
  openSearch: (id: string | null) => flushSync(() => controls.setTarget!(id)),
  openDialog: (rules: HighlightRule[] | null) => flushSync(() => controls.setDialog!(rules)),
  changes,
};
