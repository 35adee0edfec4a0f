// Names the session manager and the server form use for the platform's wordings
// (shared/platformTexts) and the shell a local server runs by default.

import { IS_WINDOWS, TEXTS } from '../../ui/platformTexts';
import { DEFAULT_LOCAL_SHELL } from '../../settings/settings';

/** The shell a local server runs when its command is empty: PowerShell on Windows, the login shell elsewhere. */
export const DEFAULT_SHELL_COMMAND = IS_WINDOWS ? DEFAULT_LOCAL_SHELL : '';
export const DEFAULT_SHELL_TEXT = TEXTS.defaultShellText;
export const LOCAL_SHELL_PLACEHOLDER = TEXTS.localShellPlaceholder;
export const LOCAL_CWD_PLACEHOLDER = TEXTS.localCwdPlaceholder;
export const KEY_PATH_PLACEHOLDER = TEXTS.keyPathPlaceholder;
export const SECRETS_NOTE = TEXTS.secretsNote;
export const XSHELL_TOOLTIP = TEXTS.xshellTooltip;
