// The back end's platform wordings (shared/platformTexts), picked by the process's platform.

import { platformTexts } from '../../shared/platformTexts';

export const HOST_TEXTS = platformTexts(process.platform === 'win32');
