// Texts that name a thing of the operating system. The Windows wording is the product's own; on
// other systems the wording names what stands in for it there. The page runs on the same PC as
// the back end, so the page's own platform is the one that counts.

function onWindows(): boolean {
  const nav = navigator as Navigator & { userAgentData?: { platform?: string } };
  const platform = nav.userAgentData?.platform || nav.platform || nav.userAgent;
  return /win/i.test(platform) && !/darwin|mac/i.test(platform);
}

export const IS_WINDOWS = onWindows();

/** The box that offers to keep a typed password or passphrase, with the encryption that guards it. */
export const SAVE_SECRET_LABEL = IS_WINDOWS
  ? '접속에 성공하면 이 세션에 저장 (윈도우 DPAPI 로 암호화)'
  : '접속에 성공하면 이 세션에 저장 (시스템 키링으로 암호화)';
