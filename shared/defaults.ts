// Defaults that the back end and the pages must agree on.

import type { StartupOptions } from './types';

/** The start-up options of a profile that has no `startup` block at all. Copy it before editing. */
export const DEFAULT_STARTUP: Readonly<StartupOptions> = Object.freeze({ mode: 'shell', autoReconnect: true });
