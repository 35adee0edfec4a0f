// Texts of the session manager and the server form that name a thing of the operating system. The
// Windows wording is the product's own; elsewhere the wording names what stands in for it here.

import { IS_WINDOWS } from '../ui/platformTexts';
import { DEFAULT_LOCAL_SHELL } from '../settings';

/** The shell a local server runs when its command is empty: PowerShell on Windows, the login shell elsewhere. */
export const DEFAULT_SHELL_COMMAND = IS_WINDOWS ? DEFAULT_LOCAL_SHELL : '';
/** How the tree names that default shell. */
export const DEFAULT_SHELL_TEXT = IS_WINDOWS ? DEFAULT_LOCAL_SHELL : '기본 셸';

export const LOCAL_SHELL_PLACEHOLDER = IS_WINDOWS ? 'powershell.exe' : '(비우면 기본 셸)';
export const LOCAL_CWD_PLACEHOLDER = IS_WINDOWS ? 'D:\\prj\\tovik' : '~/prj/tovik';
export const KEY_PATH_PLACEHOLDER = IS_WINDOWS ? 'C:\\Users\\...\\.ssh\\id_ed25519' : '~/.ssh/id_ed25519';

export const SECRETS_NOTE = IS_WINDOWS
  ? '비밀번호·패스프레이즈는 윈도우 DPAPI 로 암호화해 이 윈도우 계정에만 저장합니다. 다른 PC 로 옮기거나 내보내면 비밀값은 따라가지 않습니다.'
  : '비밀번호·패스프레이즈는 시스템 키링으로 암호화해 이 사용자 계정에만 저장합니다. 다른 PC 로 옮기거나 내보내면 비밀값은 따라가지 않습니다.';

export const XSHELL_TOOLTIP = IS_WINDOWS
  ? '이 PC 의 Xshell 세션 폴더(문서\\NetSarang Computer\\8\\Xshell\\Sessions)를 찾아 *.xsh 를 바로 서버로 만듭니다. 하위 폴더는 그룹이 되고, 이미 있는 서버는 건너뜁니다'
  : '이 PC 의 Xshell 세션 폴더(문서/NetSarang Computer/8/Xshell/Sessions)를 찾아 *.xsh 를 바로 서버로 만듭니다. 하위 폴더는 그룹이 되고, 이미 있는 서버는 건너뜁니다';
