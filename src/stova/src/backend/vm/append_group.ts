import type { BinaryWriterImpl } from "../../binary/binary_writer_impl.ts";
import type { Frame } from "../../binary/frame.ts";

/** Who waits for a write's outcome. */
interface Settlers {
  resolve(): void;
  reject(error: unknown): void;
}

/** One write of a group: its frames, where its bytes lie in the group's, and its outcome. */
export class GroupedWrite {
  /**
   * The writes, in call order, whose bytes this write's took the place of in the staging
   * buffer: they were never written, and settle as this write does, just before it.
   */
  private _replaced: Settlers[] | undefined;

  constructor(
    readonly frames: readonly Frame[],
    readonly start: number,
    readonly end: number,
    private readonly _settlers: Settlers,
  ) {}

  /** Takes over the writes that `earlier`, whose bytes this write's replace, stood for. */
  replace(earlier: GroupedWrite): void {
    const replaced = earlier._replaced ?? [];
    replaced.push(earlier._settlers);
    this._replaced = replaced;
  }

  resolve(): void {
    if (this._replaced !== undefined) for (const write of this._replaced) write.resolve();
    this._settlers.resolve();
  }

  reject(error: unknown): void {
    if (this._replaced !== undefined) for (const write of this._replaced) write.reject(error);
    this._settlers.reject(error);
  }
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
      this.writes.push(new GroupedWrite(frames, start, end, { resolve, reject }));
    });
  }

  /**
   * The frame of the group's last write when that write is of one frame to the key of
   * `frames`, a write of one frame too: the write that `replaceLast` would replace.
   */
  lastFrameReplacedBy(frames: readonly Frame[]): Frame | undefined {
    const last = this.writes[this.writes.length - 1];
    if (last === undefined || last.frames.length !== 1 || frames.length !== 1) return undefined;
    const frame = last.frames[0] as Frame;
    return frame.key === (frames[0] as Frame).key ? frame : undefined;
  }

  /**
   * Takes the write whose frame the writer holds from `start` on in place of the group's last
   * write, whose bytes it moves over; gives its outcome, which the replaced write shares.
   */
  replaceLast(frames: readonly Frame[], start: number): Promise<void> {
    const last = this.writes.pop() as GroupedWrite;
    const length = this.writer.offset - start;
    this.writer.toBytes().copyWithin(last.start, start);
    this.writer.cutBack(last.start + length);
    const written = this.add(frames, last.start);
    (this.writes[this.writes.length - 1] as GroupedWrite).replace(last);
    return written;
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
