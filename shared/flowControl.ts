// The output flow-control marks, read by the back end's pump and by the page, which times its
// acknowledgements by the resume mark.

/** A batch leaves at most this long after its first chunk: short enough to feel instant when typing. */
export const PUMP_FLUSH_MS = 8;
/** A batch this large leaves at once: 64 KiB keeps events big under a flood without holding bytes back. */
export const PUMP_FLUSH_BYTES = 64 * 1024;
/** Pause the transport at this many sent, unacknowledged bytes (512 KiB): the page is falling behind. */
export const PUMP_HIGH_WATER = 512 * 1024;
/** Resume a paused transport once the page has caught up to this many (128 KiB) unacknowledged bytes. */
export const PUMP_LOW_WATER = 128 * 1024;
