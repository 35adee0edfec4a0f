// The window root's part of the file viewer: the terminals' file opener sets the target, and the
// viewer shows while the target's tab is open. It also gives the workspace its way to ask every
// terminal's folder before the last save.

import { useEffect, useState, type ReactNode } from 'react';
import { refreshAllCwd, setFileOpener } from '../../term/terminals';
import { refreshCwdSlot } from '../../app/AppWorkspace';
import { FileViewer } from './FileViewer';

export interface FileTarget {
  sessionId: string;
  path: string;
  line: number;
}

export function useFileViewer(hasSession: (sessionId: string) => boolean): ReactNode {
  const [target, setTarget] = useState<FileTarget | null>(null);

  useEffect(() => {
    setFileOpener((sessionId, path, line) => setTarget({ sessionId, path, line }));
    refreshCwdSlot.current = refreshAllCwd;
    return () => {
      setFileOpener(null);
      if (refreshCwdSlot.current === refreshAllCwd) refreshCwdSlot.current = null;
    };
  }, []);

  if (!target || !hasSession(target.sessionId)) return null;
  return <FileViewer sessionId={target.sessionId} path={target.path} line={target.line} onClose={() => setTarget(null)} />;
}
