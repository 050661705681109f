/** A box key: an integer from 0 to 4294967295, or a text of at most 255 UTF-8 bytes. */
export type Key = number | string;
