/** The largest count, frame length or integer key the file format can hold. */
export const MAX_UINT32 = 0xffffffff;

/**
 * How deeply typed values may nest. Decoding recurses once per level, so a hostile frame
 * could otherwise exhaust the stack; the writer refuses the same depth so that everything
 * it writes can be read back.
 */
export const MAX_NESTING_DEPTH = 512;
