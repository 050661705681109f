import { BinaryWriterImpl } from "../../binary/binary_writer_impl.ts";
import { encodeFrames } from "../../binary/encode_frames.ts";
import type { Frame } from "../../binary/frame.ts";
import type { FrameSink } from "../../binary/frame_helper.ts";
import type { TypeRegistry } from "../../binary/type_registry.ts";
import { boxFileLimits } from "../../io/box_file_limits.ts";
import { BufferedFileReader } from "../../io/buffered_file_reader.ts";
import { BufferedFileWriter } from "../../io/buffered_file_writer.ts";
import type { FileSystem, RandomAccessFile } from "../../io/file_system.ts";
import { FrameIoHelper } from "../../io/frame_io_helper.ts";
import { StovaError } from "../../stova_error.ts";
import type { BoxFiles } from "../box_files.ts";
import type { CompactedFrames, Stage, StorageBackend } from "../storage_backend.ts";
import { AppendGroup, GROUP_BYTES, type GroupedWrite, type StartedWrite } from "./append_group.ts";
import { ReadWriteSync } from "./read_write_sync.ts";

/** A staging buffer larger than this, grown by a large write, is let go rather than kept. */
const MAX_KEPT_STAGING_BYTES = 4 << 20;

/** Room for a full group and the write that fills it, so that its buffer never grows. */
const FULL_GROUP_CAPACITY = GROUP_BYTES + (64 << 10);

const stageAlways = () => true;

/** Why a group's bytes are not where it belongs: its write failed, or could not start. */
interface WriteFailure {
  readonly error: unknown;
  /** Whether bytes of it may have reached the file. */
  readonly written: boolean;
}

/** A group's write that landed, but that a cut of the file since may have removed. */
const CUT_OFF: WriteFailure = { error: undefined, written: true };

/** A write's outcome in a durable box, held until the writes before it are flushed. */
type HeldOutcome =
  { write: GroupedWrite; failed: false } | { write: GroupedWrite; failed: true; error: unknown };

/** Keeps one box's entries in one append-only box file and does all of that box's file work. */
export class StorageBackendVm implements StorageBackend {
  readonly frameHelper = new FrameIoHelper();
  readonly sync = new ReadWriteSync();
  /** Where the next frame goes: the end of the last good frame. */
  writeOffset = 0;

  /** The box file's one handle, which reads (at positions of their own) and appends. */
  private _boxFile: RandomAccessFile | undefined;
  private _lockRaf: RandomAccessFile | undefined;
  private _registry: TypeRegistry | undefined;
  /** Only the holder of the lock may delete the lock file: a refused holder leaves it alone. */
  private _holdsLock = false;
  /** Set when a compaction failed after closing the box file's handles. */
  private _lostFile: StovaError | undefined;
  /** Set while bytes may follow the last good frame: until `_cutTail` has cut them off. */
  private _staleTail = false;
  /**
   * Set while the box file's directory entry may not be durable: from an opening that finds
   * the file new or left by a holder that died (a compaction's rename may be in the page cache
   * alone), and after each compaction's rename, until the directory is synced.
   */
  private _directoryChanged = false;
  /** Set while bytes written to the box file may not be durable, until it is flushed. */
  private _dirty = false;
  /** Set when the lock file was there before this holder took it: the last one did not close. */
  private _leftByDeadHolder = false;
  /** Set once the box file has been loaded and made durable: from then on a close flushes it. */
  private _loaded = false;
  /**
   * In a durable box, the outcomes of the writes appended (or failed) and not yet settled, in
   * call order: each settles once a flush that began after its append has ended. File work
   * is serialised, so one flush at most is under way.
   */
  private _unflushed: HeldOutcome[] = [];
  /** Set while a flush for `_unflushed` is queued and has not begun. */
  private _flushQueued = false;
  /** The closes of the handles on box files that compactions replaced, under way. */
  private readonly _retiring = new Set<Promise<void>>();
  /** The compaction queued and not yet ended, which later requests share. */
  private _compaction: Promise<void> | undefined;
  /** The queued append that new writes join, until it starts or something is queued after it. */
  private _openGroup: AppendGroup | undefined;
  /** The staging writer of the last append that ended, emptied, for the next group. */
  private _spareWriter: BinaryWriterImpl | undefined;
  /** The capacity of the next new staging writer: a full group's once a group filled up. */
  private _nextCapacity: number | undefined;
  /** Queued groups whose bytes have not gone to the file yet. */
  private _groupsNotStarted = 0;
  /**
   * Queued compactions and closes that have not ended, and appends recovering from a failed
   * write: while there is one, no group's write starts before its turn.
   */
  private _inOrderOnly = 0;
  /** How often the file was cut back: a write started before a cut may have been cut off. */
  private _cuts = 0;
  /** The bytes of the writes queued whose appends have not ended: the file may grow by that. */
  private _bytesNotAppended = 0;
  /** Groups' writes handed to the file whose group has not yet waited for them. */
  private readonly _landing = new Set<StartedWrite>();
  /** True while a write's frames are being encoded into the open group's staging buffer. */
  private _encoding = false;

  constructor(
    private readonly _fileSystem: FileSystem,
    readonly files: BoxFiles,
    /** Whether a write completes only once it is on the storage device. */
    readonly durable = false,
  ) {}

  get path(): string {
    return this.files.box;
  }

  get supportsCompaction(): boolean {
    return true;
  }

  get isEncoding(): boolean {
    return this._encoding;
  }

  /**
   * True from a compaction's queuing until it ends, whether it succeeded or not: a failed
   * compaction must not keep every later one from running.
   */
  get compactionScheduled(): boolean {
    return this._compaction !== undefined;
  }

  /** The box file's handle as compaction and recovery read it, by positional reads alone. */
  get readRaf(): RandomAccessFile {
    return required(this._boxFile, "readRaf");
  }

  /** The box file's handle as appends and cuts write it, at its position. */
  get writeRaf(): RandomAccessFile {
    return required(this._boxFile, "writeRaf");
  }

  get lockRaf(): RandomAccessFile {
    return required(this._lockRaf, "lockRaf");
  }

  get registry(): TypeRegistry {
    return required(this._registry, "registry");
  }

  /**
   * Opens the handle on the box file (created if missing), at its end; `writeOffset` becomes
   * its length. Reads go through the same handle at positions of their own, so that no read
   * moves where the next append goes.
   */
  async open(): Promise<void> {
    this._boxFile = await this._fileSystem.open(this.files.box, "append");
    this.writeOffset = this._boxFile.position();
  }

  /** Takes the box's exclusive lock; fails at once when another holder has it. */
  async lock(): Promise<void> {
    // A close deletes the lock file: one found here was left by a holder that did not close.
    this._leftByDeadHolder = await this._fileSystem.fileExists(this.files.lock);
    this._lockRaf = await this._fileSystem.open(this.files.lock, "readWriteTruncate");
    await this._lockRaf.lock();
    this._holdsLock = true;
  }

  async initialize(
    registry: TypeRegistry,
    keystore: FrameSink,
    _lazy: boolean,
    cutUnreadable = false,
  ): Promise<void> {
    if (this._registry !== undefined) {
      throw new StovaError("Field 'registry' has already been initialized.", "INTERNAL");
    }
    this._registry = registry;
    if (!this._holdsLock) await this.lock();
    const recoveryOffset = await this.frameHelper.framesFromFile(
      this.readRaf,
      this.writeOffset,
      keystore,
      registry,
      cutUnreadable,
    );
    if (recoveryOffset !== -1) await this._recover(recoveryOffset);
    // A holder that closed the box flushed it; what one that died left may be in the page
    // cache alone, and a recovery's cut is too: on the disk before the box is used, so that a
    // power loss leaves at least what this opening saw. A new box file's entry is synced by
    // the first flush or close.
    if (this._leftByDeadHolder || recoveryOffset !== -1) {
      this._dirty = true;
      this._directoryChanged = true;
      await this._makeDurable();
    } else if (this.writeOffset === 0) {
      this._directoryChanged = true;
    }
    this._loaded = true;
  }

  /**
   * Cuts the box file back to its last good frame. The bytes cut off may hold good frames
   * after a damaged one, so they are first saved beside the box file, on the disk before the
   * cut is made; the cut is on the disk before the box is used (the opening makes it so), or a
   * power loss could bring the cut frames back behind newer ones.
   */
  private async _recover(recoveryOffset: number): Promise<void> {
    const cut = await this.readRaf.readAt(recoveryOffset, this.writeOffset - recoveryOffset);
    const saved = await this._saveDamagedBytes(cut);
    console.log(
      `Recovering corrupted box. The ${cut.length} bytes cut off its end are saved in ${saved}.`,
    );
    this.writeOffset = recoveryOffset;
    await this._cutTail();
  }

  /** Writes `bytes` to a new file beside the box file, on the disk; gives its path. */
  private async _saveDamagedBytes(bytes: Uint8Array): Promise<string> {
    let time = Date.now();
    while (await this._fileSystem.fileExists(this.files.damaged(time))) time++;
    const path = this.files.damaged(time);
    const file = await this._fileSystem.open(path, "readWriteTruncate");
    try {
      await file.write(bytes);
      await file.flush();
    } finally {
      await file.close();
    }
    await this._fileSystem.syncDirectory(this.files.directory);
    return path;
  }

  /**
   * Encodes the frames into the queued append that is still open, then runs `stage`; the
   * write joins that append when `stage` gives true, and its bytes are dropped when it gives
   * false. Each write of an append settles on its own, in the order the writes were made.
   *
   * In a durable box, a write of one frame to the key of the append's last write, of one
   * frame too, takes that write's place: its bytes go over the other's, which are never
   * written, and the two settle together once flushed. Only the last write is replaced, so
   * that every prefix of the file still holds the state of a prefix of the writes.
   */
  writeFrames(frames: readonly Frame[]): Promise<void>;
  writeFrames(frames: readonly Frame[], stage: Stage): Promise<void> | undefined;
  writeFrames(frames: readonly Frame[], stage: Stage = stageAlways): Promise<void> | undefined {
    const group = this._openGroup ?? this._queueGroup();
    const start = group.writer.offset;
    this._encoding = true;
    try {
      encodeFrames(group.writer, frames);
    } finally {
      this._encoding = false;
    }
    const bytes = group.writer.offset - start;
    if (this.writeOffset + this._bytesNotAppended + bytes > boxFileLimits.maxBoxFileBytes) {
      group.writer.cutBack(start);
      throw new StovaError(
        `Cannot write ${bytes} bytes: the box file would grow past ${boxFileLimits.maxBoxFileBytes} bytes, the most a box file may hold.`,
        "BOX_TOO_LARGE",
      );
    }
    const replacing = this.durable ? group.lastFrameReplacedBy(frames) : undefined;
    if (!stage(replacing)) {
      group.writer.cutBack(start);
      return undefined;
    }
    const written =
      replacing === undefined ? group.add(frames, start) : group.replaceLast(frames, start);
    this._bytesNotAppended += group.writer.offset - start;
    if (group.isFull && this._openGroup === group) {
      this._openGroup = undefined;
      // The writes go on coming faster than the file takes them: the next group will fill too.
      this._nextCapacity = FULL_GROUP_CAPACITY;
      // Its bytes are final: the file may take them while the next writes are encoded.
      if (this._mayStartEarly) this._startWrite(group);
    }
    return written;
  }

  compact(frames: CompactedFrames): Promise<void> {
    if (this._compaction !== undefined) return this._compaction;
    const compaction = this._queueInOrder(() => this._compact(frames));
    this._compaction = compaction;
    const ended = () => {
      this._compaction = undefined;
    };
    compaction.then(ended, ended);
    return compaction;
  }

  flush(): Promise<void> {
    return this._queueInOrder(() => this._flush());
  }

  close(): Promise<void> {
    return this._queueInOrder(() => this._closeInternal());
  }

  /**
   * Queues `task` behind every file operation queued so far; writes made from now on go
   * after it, and no group's write starts before its turn until it has ended.
   */
  private _queueInOrder<T>(task: () => Promise<T>): Promise<T> {
    this._openGroup = undefined;
    this._inOrderOnly++;
    const done = this.sync.syncReadWrite(task);
    const ended = () => {
      this._inOrderOnly--;
    };
    done.then(ended, ended);
    return done;
  }

  /** Opens a new group and queues its append behind every file operation queued so far. */
  private _queueGroup(): AppendGroup {
    const writer = this._spareWriter ?? new BinaryWriterImpl(this.registry, this._nextCapacity);
    this._nextCapacity = undefined;
    this._spareWriter = undefined;
    const group = new AppendGroup(writer);
    this._openGroup = group;
    this._groupsNotStarted++;
    // Never fails: each write of the group learns its own outcome.
    void this.sync.syncWrite(() => this._appendGroup(group));
    return group;
  }

  /**
   * Appends a group's writes with one write. When that fails, it is as if the group had
   * never been written, and each write is appended again on its own: only a write that
   * fails alone fails.
   */
  private async _appendGroup(group: AppendGroup): Promise<void> {
    if (this._openGroup === group) this._openGroup = undefined;
    const writes = group.writes;
    try {
      if (writes.length === 0) {
        this._groupsNotStarted--;
        return;
      }
      const failure = await this._failureOf(group);
      if (failure === undefined) {
        this._settle(writes);
        return;
      }
      // The end of the file moves back from here on: no write may start before its turn.
      this._inOrderOnly++;
      try {
        await this._appendAfterFailure(group, failure);
      } finally {
        this._inOrderOnly--;
      }
    } finally {
      this._bytesNotAppended -= group.writer.offset;
      this._keepWriter(group.writer);
    }
  }

  /**
   * Waits for the group's write, started now or, for a group that filled up while the writes
   * before it were in flight, already then, right behind theirs. Gives why its bytes are not
   * where the group belongs, or undefined when they are.
   */
  private async _failureOf(group: AppendGroup): Promise<WriteFailure | undefined> {
    let started = group.started;
    try {
      if (started === undefined) {
        this._checkFileAvailable();
        // What a failed write left behind goes before anything else is written.
        if (this._staleTail) await this._cutTail();
        started = this._startWrite(group);
      }
    } catch (error) {
      return { error, written: false };
    }
    try {
      await started.written;
    } catch (error) {
      return { error, written: true };
    } finally {
      this._landing.delete(started);
    }
    // A cut since the write started may have removed its bytes, or left them past a gap.
    return started.cuts === this._cuts && started.at === this.writeOffset ? undefined : CUT_OFF;
  }

  /**
   * Whether the group that just filled up may start its write before its turn: only right
   * behind the writes of every group queued before it (they have all started, and the file's
   * position is past their bytes), and only while no cut can move the end of the file back
   * under it. A write started early therefore never lands on bytes an earlier group holds,
   * even where that group is appended again, write by write, after a failure. A group whose
   * write started before a cut will be appended again, where the end of the file is now: a
   * write started early while its old bytes are still landing would land under it.
   */
  private get _mayStartEarly(): boolean {
    return (
      this._groupsNotStarted === 1 &&
      this._inOrderOnly === 0 &&
      this._noneLandingFromBeforeACut() &&
      !this._staleTail &&
      this._lostFile === undefined &&
      this._boxFile !== undefined
    );
  }

  private _noneLandingFromBeforeACut(): boolean {
    for (const started of this._landing) if (started.cuts !== this._cuts) return false;
    return true;
  }

  /** Hands a group's bytes to the file at its position, which moves past them at once. */
  private _startWrite(group: AppendGroup): StartedWrite {
    this._groupsNotStarted--;
    const writeRaf = this.writeRaf;
    const at = writeRaf.position();
    this._dirty = true;
    const written = writeRaf.write(group.bytes);
    // Waited for in the group's turn; a failure is not anyone's to see before then.
    written.catch(() => {});
    const started = { at, cuts: this._cuts, written };
    group.started = started;
    this._landing.add(started);
    return started;
  }

  /**
   * Appends a group again whose write failed or was cut off: as a whole where it was only cut
   * off, else write by write, so that only a write that fails alone fails.
   */
  private async _appendAfterFailure(group: AppendGroup, failure: WriteFailure): Promise<void> {
    const writes = group.writes;
    let error = failure.error;
    if (failure === CUT_OFF) {
      this._staleTail = true;
      try {
        await this._append(group.bytes);
        this._settle(writes);
        return;
      } catch (again) {
        error = again;
      }
    } else if (failure.written) {
      await this._discardFailedAppend();
    }
    if (writes.length === 1 && writes[0] !== undefined) this._failed(writes[0], error);
    else await this._appendOneByOne(group);
  }

  /** Places the frames of writes just appended, in order, and lets each write know. */
  private _settle(writes: readonly GroupedWrite[]): void {
    for (const write of writes) this._place(write.frames);
    for (const write of writes) this._stored(write);
  }

  private async _appendOneByOne(group: AppendGroup): Promise<void> {
    for (const write of group.writes) {
      try {
        await this._append(group.bytesOf(write));
      } catch (error) {
        this._failed(write, error);
        continue;
      }
      this._place(write.frames);
      this._stored(write);
    }
  }

  /** A write whose frames are in the file completes, in a durable box once they are flushed. */
  private _stored(write: GroupedWrite): void {
    if (this.durable) this._holdUntilFlushed({ write, failed: false });
    else write.resolve();
  }

  /** A write that failed fails, after the writes before it that wait for their flush. */
  private _failed(write: GroupedWrite, error: unknown): void {
    if (this._unflushed.length === 0) write.reject(error);
    else this._holdUntilFlushed({ write, failed: true, error });
  }

  /**
   * Holds the outcome for the next flush, queued behind the appends queued so far: writes
   * appended meanwhile, in flight together, share it (group commit).
   */
  private _holdUntilFlushed(outcome: HeldOutcome): void {
    this._unflushed.push(outcome);
    if (this._flushQueued) return;
    this._flushQueued = true;
    void this.sync.syncWrite(async () => {
      this._flushQueued = false;
      if (this._unflushed.length > 0) await this._makeDurable().catch(() => {});
    });
  }

  private _keepWriter(writer: BinaryWriterImpl): void {
    if (writer.capacity > MAX_KEPT_STAGING_BYTES) return;
    writer.cutBack(0);
    this._spareWriter = writer;
  }

  /** Writes `bytes` at the end of the last good frame; a failure leaves nothing of them behind. */
  private async _append(bytes: Uint8Array): Promise<void> {
    this._checkFileAvailable();
    const writeRaf = this.writeRaf;
    // Whole frames of an earlier failed write may still follow the last good frame; a
    // shorter append would not cover them, and they would come back when the box reopens.
    if (this._staleTail) await this._cutTail();
    try {
      this._dirty = true;
      await writeRaf.write(bytes);
    } catch (error) {
      await this._discardFailedAppend();
      throw error;
    }
  }

  /** Records where the frames just appended lie: from the old end of the file on. */
  private _place(frames: readonly Frame[]): void {
    for (const frame of frames) {
      frame.offset = this.writeOffset;
      this.writeOffset += lengthOf(frame);
    }
  }

  /**
   * A failed write may have left part of its bytes behind: cut them off so that nothing
   * stale follows the last good frame. Best effort: the caller must see the write's own
   * error, and a cut that fails is tried again before the next append and at the close.
   */
  private async _discardFailedAppend(): Promise<void> {
    this._staleTail = true;
    await this._cutTail().catch(() => {});
  }

  /** Cuts the box file back to `writeOffset`, the end of its last good frame, and writes on there. */
  private async _cutTail(): Promise<void> {
    const writeRaf = this.writeRaf;
    this._cuts++;
    await writeRaf.setPosition(this.writeOffset);
    this._dirty = true;
    await writeRaf.truncate(this.writeOffset);
    this._staleTail = false;
  }

  /**
   * Copies the frames the file must keep, as raw bytes in file order, to the compaction file,
   * which is on the disk before it replaces the box file by a rename; its handle then goes on
   * as the box file's.
   */
  private async _compact(frames: CompactedFrames): Promise<void> {
    this._checkFileAvailable();
    // Taken now, when every write queued before this compaction has ended. A frame whose
    // write is queued behind it is not in the file yet: that write appends it afterwards.
    const kept = inFileOrder(frames.framesInFile());
    const compactionFile = this.files.compaction;
    const compactionRaf = await this._fileSystem.open(compactionFile, "readWriteTruncate");
    try {
      await copyFrames(kept, new BufferedFileReader(this.readRaf), compactionRaf);
      // Durable before the rename, or a machine crash could leave a box file never written.
      await compactionRaf.flush();
    } catch (error) {
      await compactionRaf.close().catch(() => {});
      throw error;
    }

    try {
      await this._fileSystem.renameFile(compactionFile, this.path);
    } catch (error) {
      await compactionRaf.close().catch(() => {});
      // A rename that is no single step may have removed the box file and left the compaction
      // file, which the offsets will not describe: refuse further file work rather than write
      // where the frames are not.
      this._lostFile = new StovaError(
        "Box file is unavailable after a failed compaction. Open the box again.",
        "BOX_FILE_LOST",
        { cause: error },
      );
      throw error;
    }
    const replaced = this.writeRaf;
    this._boxFile = compactionRaf;
    this._directoryChanged = true;
    this.writeOffset = compactionRaf.position();
    // Closed after the rename and not waited for: the last close of the replaced file frees
    // its blocks, which takes the file system longer than all of the compaction before.
    const closing = replaced.close().catch(() => {});
    this._retiring.add(closing);
    void closing.then(() => this._retiring.delete(closing));

    placeBackToBack(kept);
    frames.compacted(kept);
  }

  private async _flush(): Promise<void> {
    this._checkFileAvailable();
    await this._makeDurable();
  }

  /**
   * Flushes the box file, and the directory where it is new or a compaction replaced it; then
   * settles the outcomes held for a flush when it began. When it fails, the writes it was to
   * make durable fail with its error, and so does every later write: what the disk holds of
   * them is unknown until the box is opened again.
   */
  private async _makeDurable(): Promise<void> {
    const covering = this._unflushed.length;
    try {
      if (this._dirty) {
        // Cleared first: a write started early while the flush runs marks the file again.
        this._dirty = false;
        await this.writeRaf.flush().catch((error: unknown) => {
          this._dirty = true;
          throw error;
        });
      }
      if (this._directoryChanged) {
        this._directoryChanged = false;
        await this._fileSystem.syncDirectory(this.files.directory).catch((error: unknown) => {
          this._directoryChanged = true;
          throw error;
        });
      }
    } catch (error) {
      const covered = this._unflushed.splice(0, covering);
      if (covered.length > 0) {
        this._lostFile ??= new StovaError(
          "Box file could not be flushed. Open the box again to find what it holds.",
          "FLUSH_FAILED",
          { cause: error },
        );
      }
      for (const outcome of covered) outcome.write.reject(outcome.failed ? outcome.error : error);
      throw error;
    }
    for (const outcome of this._unflushed.splice(0, covering)) {
      if (outcome.failed) outcome.write.reject(outcome.error);
      else outcome.write.resolve();
    }
  }

  private async _closeBoxFile(): Promise<void> {
    const boxFile = this._boxFile;
    this._boxFile = undefined;
    await Promise.all(this._retiring);
    await boxFile?.close();
  }

  /** Closes whatever is open (a half-opened backend too), then gives up the lock file. */
  private async _closeInternal(): Promise<void> {
    if (this._staleTail && this._boxFile !== undefined) await this._cutTail().catch(() => {});
    const lockRaf = this._lockRaf;
    this._lockRaf = undefined;
    // Every handle is closed even when one fails, or the lock would outlive the box.
    const errors: unknown[] = [];
    // A box closed is on the disk: a power loss afterwards leaves it as it was closed.
    if (this._loaded && this._boxFile !== undefined && this._lostFile === undefined) {
      await this._makeDurable().catch((error: unknown) => errors.push(error));
    }
    const unavailable =
      this._lostFile ?? new StovaError("Box has already been closed.", "BOX_CLOSED");
    for (const outcome of this._unflushed.splice(0)) {
      outcome.write.reject(outcome.failed ? outcome.error : unavailable);
    }
    await this._closeBoxFile().catch((error: unknown) => errors.push(error));
    // The lock file goes while the lock is still held: given up first, it could be locked by
    // an opener whose lock the deletion would then void, letting a third one in beside it.
    const release = this._holdsLock ? lockRaf?.closeAndDelete() : lockRaf?.close();
    this._holdsLock = false;
    await release?.catch((error: unknown) => errors.push(error));
    if (errors.length > 0) throw errors[0];
  }

  private _checkFileAvailable(): void {
    if (this._lostFile !== undefined) throw this._lostFile;
  }
}

// The loops over every kept frame are plain functions of their own: V8 optimizes a hot loop
// in a plain function as it runs, but not one in an async function called once.

/**
 * The frames that are in the file (each once), in file order: the order of their offsets,
 * which they mostly have already, as the keystore holds keys in the order they were written.
 */
function inFileOrder(frames: Iterable<Frame>): Frame[] {
  // Array.from copies an array, or a Map's own iterator, natively; other iterables it walks one
  // `next()` at a time, ten times slower.
  const all = Array.from(frames);
  const inFile: Frame[] = [];
  let sorted = true;
  let last = -1;
  for (let i = 0; i < all.length; i++) {
    const frame = all[i] as Frame;
    const offset = frame.offset;
    if (offset === -1) continue;
    if (offset <= last) sorted = false;
    last = offset;
    inFile.push(frame);
  }
  if (sorted) return inFile;
  inFile.sort((a, b) => a.offset - b.offset);
  // Offsets of frames in the file are distinct: a repeated one is the same frame again.
  return inFile.filter((frame, i) => i === 0 || frame !== inFile[i - 1]);
}

/**
 * Copies the frames, all in the file and in file order, as raw bytes: a window of the box
 * file at a time, its frames moved up to its front, back to back, and handed on as one view.
 */
async function copyFrames(
  frames: readonly Frame[],
  reader: BufferedFileReader,
  target: RandomAccessFile,
): Promise<void> {
  const writer = new BufferedFileWriter(target);
  for (let i = 0; i < frames.length; ) {
    const { bytes, start, end } = await reader.readWindow(frames, i);
    if (end === i) throw new StovaError("Could not compact box: Unexpected EOF.", "DAMAGED_FILE");
    const flushing = writer.write(bytes.subarray(0, packed(frames, i, end, bytes, start)));
    if (flushing !== undefined) await flushing;
    i = end;
  }
  await writer.flush();
}

/**
 * Moves the bytes of `frames[from, to)` within `bytes`, a window of the file from position
 * `start` on and a buffer of its own, to its front, back to back in file order, each run of
 * frames that lie back to back in the file at once; gives their length. No view is made of
 * each run, which a window of many small live frames between dead ones would make by the
 * thousand; the first run starts the window and stays where it is.
 */
function packed(
  frames: readonly Frame[],
  from: number,
  to: number,
  bytes: Uint8Array,
  start: number,
): number {
  let length = 0;
  let runStart = (frames[from] as Frame).offset;
  let runEnd = runStart;
  for (let i = from; i < to; i++) {
    const frame = frames[i] as Frame;
    if (frame.offset !== runEnd) {
      length = moveRun(bytes, length, runStart - start, runEnd - start);
      runStart = frame.offset;
    }
    runEnd = frame.offset + (frame.length as number);
  }
  return moveRun(bytes, length, runStart - start, runEnd - start);
}

/** Moves `bytes[from, end)` to `at`, which is not after `from`; gives where it then ends. */
function moveRun(bytes: Uint8Array, at: number, from: number, end: number): number {
  if (at !== from) bytes.copyWithin(at, from, end);
  return at + end - from;
}

/** Points the frames, in file order, at where they lie in a file that holds them alone. */
function placeBackToBack(frames: readonly Frame[]): void {
  let offset = 0;
  for (let i = 0; i < frames.length; i++) {
    const frame = frames[i] as Frame;
    frame.offset = offset;
    offset += frame.length as number;
  }
}

function lengthOf(frame: Frame): number {
  return required(frame.length, "length");
}

function required<T>(value: T | undefined, field: string): T {
  if (value === undefined)
    throw new StovaError(`Field '${field}' has not been initialized.`, "INTERNAL");
  return value;
}
