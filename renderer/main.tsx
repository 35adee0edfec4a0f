/*
 * Starts the page's user interface. The dialogs, the text-field menu and the file-drop handler are
 * set up before React's first render, and the session manager modules are imported only for what
 * loading them does. A page without the root element stops with an error.
 */
import { createRoot } from 'react-dom/client';
import { App } from './app/App';
import { ErrorBoundary } from './ui/ErrorBoundary';
import { installPlatformDialogs } from './ui/platformDialogs';
import { installTextFieldMenu } from './ui/TextFieldMenu';
import { setFileDropHandler } from './panes/fileDrop';
import { dropFiles } from './term/paste';
import './panels/sessionManager/SessionManagerInstall';
import './panels/sessionManager/ProfileSyncBoxInstall';
import './base.css';

installPlatformDialogs();
installTextFieldMenu(window);
setFileDropHandler((sessionId, files) => void dropFiles(sessionId, files));

const root = document.getElementById('root');
if (!root) throw new Error('#root 를 찾지 못했습니다');
createRoot(root).render(
  <ErrorBoundary>
    <App />
  </ErrorBoundary>,
);
