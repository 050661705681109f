import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { useBoxTestDir } from "../../../../test/support/box_test_dir.ts";
import { FaultInjectingFileSystem } from "../../../../test/support/fault_injecting_file_system.ts";
import { BufferedFileReader } from "./buffered_file_reader.ts";
import { BufferedFileWriter } from "./buffered_file_writer.ts";
import { NodeFileSystem } from "./node/node_file_system.ts";

const testDir = useBoxTestDir();

const fileSystem = new NodeFileSystem();
let fileCount = 0;

async function fileWith(bytes: Uint8Array): Promise<string> {
  const path = join(testDir.dir, `file${fileCount++}`);
  await writeFile(path, bytes);
  return path;
}

describe("BufferedFileReader", () => {
  type Step = { kind: "skip" | "view"; n: number };
  const step = fc.record({
    kind: fc.constantFrom<Step["kind"]>("skip", "view"),
    n: fc.integer({ min: 0, max: 40 }),
  });

  it("consumes the file in order, whatever mix of loads, skips and views", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ maxLength: 120 }),
        fc.integer({ min: 1, max: 24 }),
        fc.array(step, { maxLength: 20 }),
        async (content, bufferSize, steps) => {
          const file = await fileSystem.open(await fileWith(content), "read");
          const reader = new BufferedFileReader(file, bufferSize);
          let position = 0;
          for (const { kind, n } of steps) {
            const available = await reader.loadBytes(n);
            const left = content.length - position;
            // At least n unless the file ends first; never more than is left.
            expect(available).toBeGreaterThanOrEqual(Math.min(n, left));
            expect(available).toBeLessThanOrEqual(left);
            expect(reader.remainingInBuffer).toBe(available);
            const count = Math.min(n, available);
            if (kind === "view") {
              expect([...reader.viewBytes(count)]).toEqual([
                ...content.subarray(position, position + count),
              ]);
            } else {
              reader.skip(count);
            }
            position += count;
            expect(reader.offset).toBe(position);
          }
          await file.close();
        },
      ),
      { numRuns: 60 },
    );
  });

  it("grows its buffer to a request larger than it, and keeps it", async () => {
    const content = Uint8Array.from({ length: 100 }, (_, i) => i);
    const reader = new BufferedFileReader(
      await fileSystem.open(await fileWith(content), "read"),
      8,
    );
    await reader.loadBytes(3);
    reader.skip(3);
    expect(await reader.loadBytes(50)).toBeGreaterThanOrEqual(50);
    expect(reader.bufferSize).toBe(50);
    expect([...reader.viewBytes(50)]).toEqual([...content.subarray(3, 53)]);
    await reader.loadBytes(10);
    expect(reader.bufferSize).toBe(50);
    await reader.file.close();
  });

  it("reads in chunks of its buffer's size", async () => {
    const traced = new FaultInjectingFileSystem(fileSystem);
    const path = await fileWith(new Uint8Array(250));
    const reader = new BufferedFileReader(await traced.open(path, "read"), 100);
    while ((await reader.loadBytes(30)) > 0) reader.skip(Math.min(30, reader.remainingInBuffer));
    const requests = traced.calls.filter((c) => c.operation === "readInto").map((c) => c.amount);
    // Each refill asks for the free part of the buffer, so at least 70 of its 100 bytes.
    expect(requests.every((amount) => (amount ?? 0) >= 70)).toBe(true);
    expect(reader.offset).toBe(250);
    await reader.file.close();
  });

  it("refuses to consume more than is buffered", async () => {
    const reader = new BufferedFileReader(
      await fileSystem.open(await fileWith(new Uint8Array(4)), "read"),
    );
    await reader.loadBytes(10);
    expect(() => reader.skip(5)).toThrow(RangeError);
    expect(() => reader.viewBytes(5)).toThrow(RangeError);
    expect(reader.offset).toBe(0);
    await reader.file.close();
  });
});

describe("BufferedFileWriter", () => {
  it("writes what it was given, in requests of at least its threshold except the last", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.uint8Array({ maxLength: 30 }), { maxLength: 20 }),
        fc.integer({ min: 1, max: 40 }),
        async (chunks, maxBufferSize) => {
          const traced = new FaultInjectingFileSystem(fileSystem);
          const path = await fileWith(new Uint8Array(0));
          const file = await traced.open(path, "readWriteTruncate");
          const writer = new BufferedFileWriter(file, maxBufferSize);
          const expected = chunks.flatMap((chunk) => [...chunk]);
          for (const chunk of chunks) {
            await writer.write(chunk);
            // The caller reuses its buffer at once: the writer must have copied it.
            chunk.fill(0xee);
          }
          await writer.flush();
          await file.close();
          expect([...(await fileSystem.readFile(path))]).toEqual(expected);
          const requests = traced.calls.filter((c) => c.operation === "write");
          for (const request of requests.slice(0, -1)) {
            expect(request.amount).toBeGreaterThanOrEqual(maxBufferSize);
          }
          expect(writer.pendingBytes).toBe(0);
        },
      ),
      { numRuns: 60 },
    );
  });
});
