/*
 * Holds named step sequences that run.ts plays one after another through `runSequence`, each on a
 * box of its own. A sequence is input only: its steps run in order, and a step may carry faults
 * that name a file-system operation, which call of it fails (`nth`) and how much of a write still
 * lands (`partial`). All but the crash sequence end with a reopen, so that what reached the file
 * is read back too. The byte and call counts are tied to the frame layout and to the order of the
 * engine's calls: after a change to either, a fault may strike elsewhere.
 */
import type { Sequence, Step } from "./model_check.ts";

/**
 * Builds fault-free puts of one key with the values 0 to `count` - 1, to be spread in front of the
 * steps under test. They fill the file with dead frames, so that a compaction has something to
 * drop: `overwrites(0, 3)` writes 0, 1 and 2 to key 0, which leaves one live frame and two dead
 * ones, and the next put of key 0 makes a third. Changing the count can therefore move the write
 * at which an eager box compacts. A count of 0 gives no steps. `as const` keeps `op` the literal
 * "put", which tells the kinds of step apart.
 */
const overwrites = (key: number, count: number): Step[] =>
  Array.from({ length: count }, (_, i) => ({ op: "put", key, value: i }) as const);

/** Sequences that once departed from the model, or that pin one of its rules down. */
export const regressions: [string, Sequence][] = [
  [
    "an append that fails after half its bytes leaves nothing, across a reopen",
    {
      eagerCompaction: false,
      steps: [
        { op: "put", key: "a", value: "kept" },
        {
          op: "put",
          key: "a",
          value: ["lost", true],
          faults: [{ operation: "write", nth: 1, partial: "half" }],
        },
        { op: "reopen" },
      ],
    },
  ],
  [
    "an append that wrote every byte and then failed, its clean-up failing too, may survive a reopen whole",
    {
      eagerCompaction: false,
      steps: [
        {
          op: "put",
          key: 0,
          value: 0,
          faults: [
            { operation: "write", nth: 1, partial: 22 },
            { operation: "truncate", nth: 1 },
          ],
        },
        { op: "reopen" },
      ],
    },
  ],
  [
    "a failed append whose clean-up failed leaves none of its frames behind the next append",
    {
      eagerCompaction: false,
      steps: [
        {
          op: "putAll",
          // Three frames of 22 bytes: the failed write leaves two whole ones and a piece.
          entries: [
            [0, 1],
            [1, 2],
            [4294967295, 3],
          ],
          faults: [
            { operation: "write", nth: 1, partial: 50 },
            { operation: "truncate", nth: 1 },
          ],
        },
        { op: "put", key: 0, value: 5 },
        { op: "reopen" },
      ],
    },
  ],
  [
    "a write whose compaction fails at the rename is stored, and later writes fail cleanly",
    {
      eagerCompaction: true,
      steps: [
        ...overwrites(0, 3),
        { op: "put", key: 0, value: "stored", faults: [{ operation: "renameFile", nth: 1 }] },
        { op: "put", key: 1, value: "refused" },
        { op: "reopen" },
        { op: "put", key: 1, value: "accepted" },
        { op: "reopen" },
      ],
    },
  ],
  [
    "a write whose compaction fails while copying or flushing is stored",
    {
      eagerCompaction: true,
      steps: [
        ...overwrites(0, 3),
        { op: "put", key: 0, value: "copy fails", faults: [{ operation: "write", nth: 2 }] },
        { op: "compact", faults: [{ operation: "flush", nth: 1 }] },
        { op: "put", key: "a", value: [1, 2] },
        { op: "reopen" },
      ],
    },
  ],
  [
    "a compaction with writes queued behind it keeps their keys when the process dies after its rename",
    {
      eagerCompaction: false,
      steps: [
        {
          op: "putAll",
          entries: [
            ["a", "old a"],
            ["b", "old b"],
          ],
        },
        { op: "put", key: "b", value: "kept b" },
        {
          op: "crash",
          writes: [
            { op: "compact" },
            { op: "put", key: "a", value: "new a" },
            { op: "delete", key: "b" },
          ],
          // The compaction's calls up to its rename and the box file's new handles.
          afterCalls: 8,
        },
      ],
    },
  ],
  [
    "a write queued behind a compaction and failing there restores a frame of the new file",
    {
      eagerCompaction: false,
      steps: [
        ...overwrites(0, 3),
        {
          op: "burst",
          writes: [{ op: "compact" }, { op: "put", key: 0, value: "lost" }],
          faults: [{ operation: "write", nth: 1, pathSuffix: ".stova" }],
        },
        { op: "reopen" },
        { op: "compact" },
        { op: "put", key: 1, value: "after" },
        { op: "reopen" },
      ],
    },
  ],
  [
    "a deletion whose append fails after part of its bytes leaves the entry",
    {
      eagerCompaction: false,
      steps: [
        {
          op: "putAll",
          entries: [
            ["a", 1],
            ["ü", 2],
          ],
        },
        { op: "delete", key: "a", faults: [{ operation: "write", nth: 1, partial: 3 }] },
        { op: "delete", key: "ü" },
        { op: "reopen" },
      ],
    },
  ],
];
