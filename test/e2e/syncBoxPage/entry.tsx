// The window page with the session manager and its synchronisation box in their slots.

import { createRoot } from 'react-dom/client';
import { App } from '../../../renderer/app/App';
import '../../../renderer/panels/sessionManager/SessionManagerInstall';
import '../../../renderer/panels/sessionManager/ProfileSyncBoxInstall';
import '../../../renderer/base.css';

createRoot(document.getElementById('root')!).render(<App />);
