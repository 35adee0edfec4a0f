// The globals that the page's first script installs.
import type { TovikApi } from '../common/table';
import type { TovikShell } from './install';

declare global {
  interface Window {
    tovik: TovikApi;
    tovikShell: TovikShell;
  }
}
