// Every text that names a thing of the operating system. The Windows wording is the product's own;
// on other systems the wording names what stands in for it there (the system keyring for DPAPI,
// the file manager for Explorer, the user's default shell for PowerShell, "/" for path joins).
// The back end picks by its process's platform, the pages by their browser's: both run on one PC.

export interface PlatformTexts {
  /** The file manager as the texts name it. */
  fileManager: string;
  /** The separator of local path joins. */
  pathSep: string;
  /** The box that offers to keep a typed password or passphrase, with the encryption that guards it. */
  saveSecretLabel: string;
  secretsNote: string;
  /** How lists name the shell a local server runs when its command is empty. */
  defaultShellText: string;
  localShellPlaceholder: string;
  localCwdPlaceholder: string;
  keyPathPlaceholder: string;
  xshellTooltip: string;
  /** A dropped thing without a local path. */
  noPathText: string;
  /** The file-transfer window's hint after its "..", its empty folder and its row tooltips. */
  ftpNoteTail: string;
  ftpEmpty: string;
  ftpDirTip: string;
  ftpFileTip: string;
  /** A download renamed because its safe local name clashes with another's. */
  renamedForClash: string;
  /** A local port that could not be opened for lack of permission. */
  portDenied(port: number): string;
  /** Why a copy that was not installed does not update itself, and where the installed one is started. */
  notInstalledUpdate: string;
}

const WINDOWS: PlatformTexts = {
  fileManager: '탐색기',
  pathSep: '\\',
  saveSecretLabel: '접속에 성공하면 이 세션에 저장 (윈도우 DPAPI 로 암호화)',
  secretsNote:
    '비밀번호·패스프레이즈는 윈도우 DPAPI 로 암호화해 이 윈도우 계정에만 저장합니다. 다른 PC 로 옮기거나 내보내면 비밀값은 따라가지 않습니다.',
  defaultShellText: 'powershell.exe',
  localShellPlaceholder: 'powershell.exe',
  localCwdPlaceholder: 'D:\\prj\\tovik',
  keyPathPlaceholder: 'C:\\Users\\...\\.ssh\\id_ed25519',
  xshellTooltip:
    '이 PC 의 Xshell 세션 폴더(문서\\NetSarang Computer\\8\\Xshell\\Sessions)를 찾아 *.xsh 를 바로 서버로 만듭니다. 하위 폴더는 그룹이 되고, 이미 있는 서버는 건너뜁니다',
  noPathText: '끌어다 놓은 것의 위치를 알 수 없습니다. 탐색기의 파일을 끌어다 놓아 주세요.',
  ftpNoteTail: ' 또는 Backspace·Alt+↑ 로 위 폴더 · 탐색기에서 끌어다 놓으면 지금 폴더에 올리고, 목록에서 탐색기로 끌어내면 받습니다',
  ftpEmpty: '빈 폴더입니다. 탐색기에서 파일을 끌어다 놓으면 여기에 올립니다.',
  ftpDirTip: '두 번 누르면 들어갑니다 · 탐색기로 끌어내면 통째로 받습니다',
  ftpFileTip: '두 번 누르면 받습니다 · 탐색기로 끌어내도 됩니다',
  renamedForClash: '윈도에서 이름이 겹쳐 바꿈',
  portDenied: (port) => `포트 ${port} 를 열 권한이 없습니다 — Windows 가 막아 둔 범위일 수 있습니다(netsh int ipv4 show excludedportrange tcp). 다른 포트를 쓰세요.`,
  notInstalledUpdate: '설치하지 않은 사본(빌드 폴더 등)에서는 업데이트하지 않습니다. 시작 메뉴의 Tovik 를 쓰세요.',
};

const OTHER: PlatformTexts = {
  fileManager: '파일 관리자',
  pathSep: '/',
  saveSecretLabel: '접속에 성공하면 이 세션에 저장 (시스템 키링으로 암호화)',
  secretsNote:
    '비밀번호·패스프레이즈는 시스템 키링으로 암호화해 이 사용자 계정에만 저장합니다. 다른 PC 로 옮기거나 내보내면 비밀값은 따라가지 않습니다.',
  defaultShellText: '기본 셸',
  localShellPlaceholder: '(비우면 기본 셸)',
  localCwdPlaceholder: '~/prj/tovik',
  keyPathPlaceholder: '~/.ssh/id_ed25519',
  xshellTooltip:
    '이 PC 의 Xshell 세션 폴더(문서/NetSarang Computer/8/Xshell/Sessions)를 찾아 *.xsh 를 바로 서버로 만듭니다. 하위 폴더는 그룹이 되고, 이미 있는 서버는 건너뜁니다',
  noPathText: '끌어다 놓은 것의 위치를 알 수 없습니다. 파일 관리자의 파일을 끌어다 놓아 주세요.',
  ftpNoteTail: ' 또는 Backspace·Alt+↑ 로 위 폴더 · 파일 관리자에서 끌어다 놓으면 지금 폴더에 올리고, 목록에서 파일 관리자로 끌어내면 받습니다',
  ftpEmpty: '빈 폴더입니다. 파일 관리자에서 파일을 끌어다 놓으면 여기에 올립니다.',
  ftpDirTip: '두 번 누르면 들어갑니다 · 파일 관리자로 끌어내면 통째로 받습니다',
  ftpFileTip: '두 번 누르면 받습니다 · 파일 관리자로 끌어내도 됩니다',
  renamedForClash: '이름이 겹쳐 바꿈',
  portDenied: (port) => `포트 ${port} 를 열 권한이 없습니다 — 1024 보다 작은 포트는 관리자 권한이 있어야 열 수 있습니다. 다른 포트를 쓰세요.`,
  // No Start menu here: install.sh puts Tovik in the desktop's program menu.
  notInstalledUpdate: '설치하지 않은 사본(빌드 폴더 등)에서는 업데이트하지 않습니다. install.sh 로 설치한 뒤 프로그램 메뉴의 Tovik 를 쓰세요.',
};

/** Whether a browser's platform name (`navigator.platform`, its user agent) is Windows. */
export function isWindowsPlatform(platform: string): boolean {
  return /win/i.test(platform) && !/darwin|mac/i.test(platform);
}

/** The wordings of one platform: Windows' own, or those of every other system. */
export function platformTexts(windows: boolean): PlatformTexts {
  return windows ? WINDOWS : OTHER;
}
