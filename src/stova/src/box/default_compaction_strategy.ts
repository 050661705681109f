/** Decides after a successful write whether the box file should be rewritten. */
export type CompactionStrategy = (liveEntries: number, deletedEntries: number) => boolean;

/**
 * Compacts once the file holds more than 60 dead frames and they pass 15 % of the live
 * entries: a box that overwrites one key is rewritten once every 61 writes, while a large box
 * is not rewritten for a handful of dead frames.
 */
export const defaultCompactionStrategy: CompactionStrategy = (liveEntries, deletedEntries) =>
  deletedEntries > 60 && deletedEntries / liveEntries > 0.15;
