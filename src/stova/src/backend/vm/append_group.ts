import type { BinaryWriterImpl } from "../../binary/binary_writer_impl.ts";
import type { Frame } from "../../binary/frame.ts";

/** One write of a group: its frames, where its bytes lie in the group's, and its outcome. */
export interface GroupedWrite {
  readonly frames: readonly Frame[];
  readonly start: number;
  readonly end: number;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * The writes queued while a box's file is busy, to be appended with one write: their frames
 * are encoded back to back into one staging writer as the writes are made. The group takes
 * writes until its append starts, it holds `GROUP_BYTES`, or a compaction or close is queued.
 */
export class AppendGroup {
  readonly writes: GroupedWrite[] = [];
  /** The group's write, once it has been handed to the file. */
  started: StartedWrite | undefined;

  constructor(readonly writer: BinaryWriterImpl) {}

  /** Takes the write whose frames the writer holds from `start` on; gives its outcome. */
  add(frames: readonly Frame[], start: number): Promise<void> {
    const end = this.writer.offset;
    return new Promise((resolve, reject) => {
      this.writes.push({ frames, start, end, resolve, reject });
    });
  }

  get isFull(): boolean {
    return this.writer.offset >= GROUP_BYTES;
  }

  /** All of the group's bytes, as a view of the staging writer's buffer. */
  get bytes(): Uint8Array {
    return this.writer.toBytes();
  }

  bytesOf(write: GroupedWrite): Uint8Array {
    return this.writer.toBytes().subarray(write.start, write.end);
  }
}

/** A group's bytes handed to the file: where they went, and how the file took them. */
export interface StartedWrite {
  /** The file position they were written at. */
  readonly at: number;
  /** The backend's count of cuts of the file when they were handed over. */
  readonly cuts: number;
  readonly written: Promise<void>;
}

/** A group closes once it holds this many bytes: appends stay of a size the disk takes at once. */
export const GROUP_BYTES = 1 << 20;
