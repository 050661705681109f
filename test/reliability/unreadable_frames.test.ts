/*
 * Puts a generated frame between two good ones in a box file and checks how the engine opens it.
 * Either the box opens and every value can be read, or opening fails with `DAMAGED_FILE` and the
 * file keeps its bytes. After such a failure the same file is opened again with
 * `cutAtUnreadableFrame`, and both paths end in the same reads.
 */
import { readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { boxFiles } from "../../src/stova/src/backend/box_files.ts";
import { BinaryWriterImpl } from "../../src/stova/src/binary/binary_writer_impl.ts";
import { Frame } from "../../src/stova/src/binary/frame.ts";
import { StovaError } from "../../src/stova/src/stova_error.ts";
import { StovaImpl } from "../../src/stova/src/stova_impl.ts";
import { useEngineFixture } from "../support/engine_fixture.ts";
import { hostileFrame } from "./hostile_frames.ts";

const fixture = useEngineFixture();

function frameBytes(key: string, value: unknown): Uint8Array {
  const writer = new BinaryWriterImpl(new StovaImpl());
  writer.writeFrame(Frame.value(key, value));
  return writer.toBytes().slice();
}

describe("a box file holding a checksum-valid frame of any contents", () => {
  const before = frameBytes("before", [["task", true]]);
  const after = frameBytes("after", "kept in the saved bytes");

  it("opens, every value readable, or fails with the damaged-file error, its file unchanged", async () => {
    let failed = 0;
    await fc.assert(
      fc.asyncProperty(hostileFrame(new StovaImpl()), async (hostile) => {
        // All 300 runs share the one test's directory, so each must clear what the run before it
        // left.
        for (const name of readdirSync(fixture.dir)) rmSync(fixture.path(name));
        const file = boxFiles(fixture.dir, "box").box;
        const image = Uint8Array.from([...before, ...hostile, ...after]);
        writeFileSync(file, image);
        const { root } = fixture.root();
        let box: Awaited<ReturnType<StovaImpl["openBox"]>>;
        try {
          box = await root.openBox("box");
        } catch (error) {
          failed++;
          expect(error).toBeInstanceOf(StovaError);
          expect((error as StovaError).code).toBe("DAMAGED_FILE");
          expect((error as StovaError).message).toMatch(
            new RegExp(`^Cannot open the box "box": the frame at offset ${before.length} `),
          );
          expect(readFileSync(file)).toEqual(Buffer.from(image));
          // The cut drops everything from the bad frame on, the good `after` frame included, so
          // the file must end up as exactly the bytes of `before`.
          box = await root.openBox("box", { cutAtUnreadableFrame: true });
          expect(box.keys).toEqual(["before"]);
          expect(readFileSync(file)).toEqual(Buffer.from(before));
        }
        expect(box.get("before")).toEqual([["task", true]]);
        // The results are not compared: a value that cannot be read would fail the run by throwing
        // here.
        for (const key of box.keys) box.get(key);
        await box.close();
      }),
      { numRuns: 300, seed: 21 },
    );
    // The frames reach both outcomes.
    expect(failed).toBeGreaterThan(30);
    // At most 289 of the 300 runs may fail, so at least 11 files open at the first try.
    expect(failed).toBeLessThan(290);
  });
});
