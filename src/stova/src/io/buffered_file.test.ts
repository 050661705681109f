/*
 * Checks frame reading and gathered writing against real files written into a test directory. The
 * reader half lays out frames with gaps between them, walks them window by window the way a copy
 * loop would, and compares the bytes with the known content. The writer half records the requests
 * that reach the file handle, then compares both their sizes and the resulting file with what was
 * handed in. Random layouts and buffer sizes cover the general rules, and two fixed cases pin the
 * early end of a file and the uncopied write.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { useBoxTestDir } from "../../../../test/support/box_test_dir.ts";
import { FaultInjectingFileSystem } from "../../../../test/support/fault_injecting_file_system.ts";
import { Frame } from "../binary/frame.ts";
import { BufferedFileReader } from "./buffered_file_reader.ts";
import { BufferedFileWriter } from "./buffered_file_writer.ts";
import type { RandomAccessFile } from "./file_system.ts";
import { NodeFileSystem } from "./node/node_file_system.ts";

const testDir = useBoxTestDir();

const fileSystem = new NodeFileSystem();
/**
 * Never reset, so the many runs of one property get a file of their own instead of overwriting an
 * earlier one.
 */
let fileCount = 0;

async function fileWith(bytes: Uint8Array): Promise<string> {
  const path = join(testDir.dir, `file${fileCount++}`);
  await writeFile(path, bytes);
  return path;
}

/** Frames in file order at the given gaps and lengths, as a compaction is given them. */
function framesAt(layout: readonly { gap: number; length: number }[]): Frame[] {
  // Holds the end of the frame before, which the next gap counts from: gaps 2 and 5 with lengths
  // 10 and 3 give offsets 2 and 17.
  let offset = 0;
  return layout.map(({ gap, length }) => {
    // The reader looks at offset and length alone, so key and value may be the same for all
    // frames.
    const frame = Frame.value(0, null);
    frame.offset = offset + gap;
    frame.length = length;
    offset = frame.offset + length;
    return frame;
  });
}

/**
 * Starts 3, 10, 17 and repeats only after 256 bytes, since 7 is odd; bytes taken from a slightly
 * wrong place therefore do not match.
 */
const patterned = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7 + 3) & 0xff);

describe("BufferedFileReader", () => {
  const layout = fc.array(
    fc.record({ gap: fc.nat({ max: 30 }), length: fc.integer({ min: 1, max: 40 }) }),
    { minLength: 1, maxLength: 20 },
  );

  it("reads every frame whole, in windows from the next frame on, within the window size or one frame", async () => {
    await fc.assert(
      fc.asyncProperty(layout, fc.integer({ min: 1, max: 100 }), async (ranges, windowSize) => {
        const frames = framesAt(ranges);
        const last = frames.at(-1) as Frame;
        // Five bytes follow the last frame, so a window reaching too far would come back longer
        // than expected instead of being cut by the file's end.
        const content = patterned(last.offset + (last.length as number) + 5);
        const traced = new FaultInjectingFileSystem(fileSystem);
        const file = await traced.open(await fileWith(content), "read");
        const reader = new BufferedFileReader(file, windowSize);
        // The step is `i = end` at the bottom; the check that `end` exceeds `i` also keeps this
        // loop from running forever.
        for (let i = 0; i < frames.length; ) {
          const { bytes, start, end } = await reader.readWindow(frames, i);
          const first = frames[i] as Frame;
          expect(start).toBe(first.offset);
          expect(end).toBeGreaterThan(i);
          // With a window size of 10 and a first frame of 25 bytes, the window is that frame
          // alone, 25 bytes long.
          expect(bytes.length).toBeLessThanOrEqual(Math.max(windowSize, first.length as number));
          for (const frame of frames.slice(i, end)) {
            const at = frame.offset - start;
            expect(bytes.subarray(at, at + (frame.length as number))).toEqual(
              content.subarray(frame.offset, frame.offset + (frame.length as number)),
            );
          }
          // The window stops at a frame's end: no dead bytes after the last frame it holds.
          const held = frames[end - 1] as Frame;
          expect(start + bytes.length).toBe(held.offset + (held.length as number));
          i = end;
        }
        expect(file.position()).toBe(0);
        await file.close();
      }),
      { numRuns: 60 },
    );
  });

  it("holds no frame that the file ends before", async () => {
    const frames = framesAt([
      { gap: 0, length: 10 },
      { gap: 5, length: 10 },
      { gap: 0, length: 10 },
    ]);
    // The frames end at 10, 25 and 35, but the file at 30, so the third one is cut off after 5
    // bytes.
    const file = await fileSystem.open(await fileWith(patterned(30)), "read");
    const reader = new BufferedFileReader(file, 100);
    expect((await reader.readWindow(frames, 0)).end).toBe(2);
    // An `end` equal to `first` means no progress: the file ended inside the very frame asked for,
    // and a caller's loop has to stop there.
    expect((await reader.readWindow(frames, 2)).end).toBe(2);
    await file.close();
  });
});

describe("BufferedFileWriter", () => {
  /** A file whose writes are recorded, with the bytes each request was given. */
  async function recordingFile(): Promise<{ file: RandomAccessFile; requests: Uint8Array[] }> {
    const file = await fileSystem.open(await fileWith(new Uint8Array(0)), "readWriteTruncate");
    const requests: Uint8Array[] = [];
    // Bound before the method is replaced, so the recorder reaches the real write and not itself.
    const write = file.write.bind(file);
    file.write = (bytes) => {
      // Keeps the array itself and not a copy, which the identity check of the last test depends
      // on.
      requests.push(bytes);
      return write(bytes);
    };
    return { file, requests };
  }

  it("writes what it was given, in order, in requests of at least its threshold except the last", async () => {
    const source = patterned(600);
    const chunk = fc.record({ skip: fc.nat({ max: 3 }), length: fc.nat({ max: 30 }) });
    await fc.assert(
      fc.asyncProperty(
        fc.array(chunk, { maxLength: 20 }),
        fc.integer({ min: 1, max: 40 }),
        async (chunks, maxBufferSize) => {
          const { file, requests } = await recordingFile();
          const writer = new BufferedFileWriter(file, maxBufferSize);
          const expected: number[] = [];
          let at = 0;
          for (const { skip, length } of chunks) {
            // Twenty chunks can add up to 660 bytes, past the 600 of the source; the late ones
            // then come out short or empty, and `expected` takes just what they hold.
            at += skip;
            // Some chunks follow the last one in the same buffer, some come from buffers of their own.
            const bytes =
              skip === 3 ? source.slice(at, at + length) : source.subarray(at, at + length);
            expected.push(...bytes);
            at += length;
            // Awaited before the next chunk, because the writer clears its pending list only after
            // the request under way has ended.
            await writer.write(bytes);
          }
          await writer.flush();
          expect(writer.pendingBytes).toBe(0);
          // Asks for one byte more than expected, so that surplus bytes in the file would show.
          expect([...(await file.readAt(0, expected.length + 1))]).toEqual(expected);
          for (const request of requests.slice(0, -1)) {
            expect(request.length).toBeGreaterThanOrEqual(maxBufferSize);
          }
          await file.close();
        },
      ),
      { numRuns: 60 },
    );
  });

  it("writes a piece that makes a request on its own as it is, uncopied", async () => {
    const source = patterned(100);
    const { file, requests } = await recordingFile();
    const writer = new BufferedFileWriter(file, 50);
    const piece = source.subarray(10, 90);
    // 80 bytes pass the threshold of 50 at once, so this call makes the request and the flush
    // below finds nothing pending.
    await writer.write(piece);
    await writer.flush();
    expect(requests).toEqual([piece]);
    expect(requests[0]).toBe(piece);
    await file.close();
  });
});
