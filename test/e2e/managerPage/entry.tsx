// The window page with the session manager plugged into the window root's slot, as the shipped
// page will have it: the real root view, start screen and connect road around the manager.

import { createRoot } from 'react-dom/client';
import { App } from '../../../renderer/app/App';
import '../../../renderer/panels/sessionManager/SessionManagerInstall';
import '../../../renderer/base.css';

createRoot(document.getElementById('root')!).render(<App />);
