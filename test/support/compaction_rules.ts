import type { CompactionStrategy } from "../../src/stova/src/box/default_compaction_strategy.ts";

/**
 * A compaction rule of a test's own: compact once the dead frames pass `deadOver` and their
 * share of the live entries passes `shareOver`. A test that counts on when compactions come
 * states it, rather than depending on the default's thresholds.
 */
export function compactWhen({
  deadOver,
  shareOver = 0,
}: {
  deadOver: number;
  shareOver?: number;
}): CompactionStrategy {
  return (liveEntries, deletedEntries) =>
    deletedEntries > deadOver && deletedEntries / liveEntries > shareOver;
}

/** For a test whose dead frames must stay in the file. */
export const neverCompact: CompactionStrategy = () => false;
