// The page's platform and its wordings (shared/platformTexts). The page runs on the same PC as
// the back end, so the page's own platform is the one that counts.

import { isWindowsPlatform, platformTexts } from '../../shared/platformTexts';

function onWindows(): boolean {
  const nav = navigator as Navigator & { userAgentData?: { platform?: string } };
  const platform = nav.userAgentData?.platform || nav.platform || nav.userAgent;
  return isWindowsPlatform(platform);
}

export const IS_WINDOWS = onWindows();

export const TEXTS = platformTexts(IS_WINDOWS);

export const SAVE_SECRET_LABEL = TEXTS.saveSecretLabel;
