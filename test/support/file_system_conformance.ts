/**
 * The contract of `FileSystem`, written once and run against every implementation, in
 * Node and in the browser alike: it uses nothing but vitest and the interface.
 * `setup` gives a file system and `root`, an existing empty directory; paths are
 * `${root}/...`.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FileSystem, RandomAccessFile } from "../../src/stova/src/io/file_system.ts";
import { equalBytes } from "./equal_bytes.ts";
import { bytesOf, readWhole, touch } from "./read_whole.ts";

/**
 * What one test runs on: `setup` makes it before the test, and `dispose` is called after it, once
 * the handles opened through the `open` helper are closed.
 */
export interface FileSystemFixture {
  fileSystem: FileSystem;
  root: string;
  dispose(): Promise<void>;
}

const text = (value: string) => new TextEncoder().encode(value);
const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const lengthOf = async (handle: RandomAccessFile) => (await bytesOf(handle)).length;

/**
 * Registers the whole suite under `name`, so it has to be called while vitest collects tests.
 * `setup` isn't run at that point but before every single test, which gives each one an empty
 * `root` of its own.
 */
export function describeFileSystemConformance(
  name: string,
  setup: () => Promise<FileSystemFixture>,
): void {
  describe(`${name} conformance`, () => {
    let fixture: FileSystemFixture;
    let fs: FileSystem;
    let opened: RandomAccessFile[];
    // Reads `fixture` at the time of the call, so it works only inside a test or hook, after
    // `setup` has run.
    const at = (relative: string) => `${fixture.root}/${relative}`;

    /** Opens a handle that is closed after the test, so that no test leaks a lock. */
    async function open(relative: string, mode: Parameters<FileSystem["open"]>[1]) {
      const handle = await fs.open(at(relative), mode);
      // Only a handle that was really opened is remembered; a rejected open throws before this
      // line and leaves nothing to close.
      opened.push(handle);
      return handle;
    }

    async function writeFile(relative: string, content: string): Promise<void> {
      // Truncating makes this a full replacement of the file's content, and the handle is closed
      // before returning, so a later rename or lock in the test doesn't meet a handle left over
      // from here.
      const handle = await open(relative, "readWriteTruncate");
      await handle.write(text(content));
      await handle.close();
    }

    async function readText(relative: string): Promise<string> {
      return decode(await readWhole(fs, at(relative)));
    }

    beforeEach(async () => {
      fixture = await setup();
      fs = fixture.fileSystem;
      opened = [];
    });

    afterEach(async () => {
      // Tests may have closed some of these handles already, so this depends on a second close
      // doing nothing, which the last test of the suite demands. Handles go before the fixture, so
      // that `dispose` doesn't meet files still open.
      for (const handle of opened) await handle.close();
      await fixture.dispose();
    });

    describe("directories", () => {
      it("creates a directory with its missing parents", async () => {
        // "append" creates a missing file but not its missing directories, so the open has to fail
        // until they are made.
        await expect(fs.open(at("a/b/c/f"), "append")).rejects.toThrow();

        await fs.createDirectory(at("a/b/c"));

        await writeFile("a/b/c/f", "in c");
        expect(await readText("a/b/c/f")).toBe("in c");
        await writeFile("a/f", "in a");
        expect(await readText("a/f")).toBe("in a");
      });

      it("leaves an existing directory and its content alone", async () => {
        await fs.createDirectory(at("a"));
        await writeFile("a/f", "kept");

        // Creating a directory that exists must resolve, not reject, and must not empty it.
        await fs.createDirectory(at("a"));

        expect(await readText("a/f")).toBe("kept");
      });

      it("tells files and directories apart", async () => {
        await fs.createDirectory(at("d"));
        await touch(fs, at("f"));

        expect(await fs.fileExists(at("f"))).toBe(true);
        expect(await fs.fileExists(at("d"))).toBe(false);
        expect(await fs.fileExists(at("missing/deeper"))).toBe(false);
        // A path through a file names nothing, rather than failing.
        expect(await fs.fileExists(at("f/deeper"))).toBe(false);
      });
    });

    describe("files", () => {
      it("creates an empty file, and leaves an existing one as it is", async () => {
        expect(await fs.fileExists(at("f"))).toBe(false);

        await touch(fs, at("f"));
        expect(await fs.fileExists(at("f"))).toBe(true);
        expect(await readWhole(fs, at("f"))).toEqual(new Uint8Array(0));

        await writeFile("f", "content");
        await touch(fs, at("f"));
        expect(await readText("f")).toBe("content");
      });

      it("deletes a file, and fails to delete a missing one", async () => {
        await writeFile("f", "x");

        await fs.deleteFile(at("f"));

        expect(await fs.fileExists(at("f"))).toBe(false);
        // A missing file makes the deletion reject; passing silently would hide a wrong path from
        // the caller.
        await expect(fs.deleteFile(at("f"))).rejects.toThrow();
      });

      it("renames a file, replacing the target", async () => {
        await writeFile("from", "new");
        // The old content is the longer one on purpose: a rename that merely wrote over the
        // target's first bytes would leave "new and longer".
        await writeFile("to", "old and longer");

        await fs.renameFile(at("from"), at("to"));

        expect(await fs.fileExists(at("from"))).toBe(false);
        expect(await readText("to")).toBe("new");
      });

      it("keeps a handle on a renamed file working, on the file at its new path", async () => {
        await writeFile("from", "abc");
        await writeFile("to", "replaced");
        const handle = await open("from", "append");

        await fs.renameFile(at("from"), at("to"));
        await handle.write(text("de"));

        // Read once through the handle and once through the new path, so that a handle writing to
        // some detached copy would show.
        expect(decode(await handle.readAt(0, 5))).toBe("abcde");
        expect(await readText("to")).toBe("abcde");
        expect(await fs.fileExists(at("from"))).toBe(false);
      });

      it("moves a file a handle is open on into another directory, and each path names its own file after", async () => {
        await fs.createDirectory(at("d"));
        await writeFile("d/to", "replaced");
        const moving = await open("from", "readWriteTruncate");
        await moving.write(text("abc"));

        await fs.renameFile(at("from"), at("d/to"));
        await moving.write(text("de"));
        // The old path is free after the rename, though the moved handle is still open. A file
        // created there must be a separate one, and neither content may end up in the other.
        await writeFile("from", "new at the old path");
        await writeFile("d/beside", "beside the moved file");

        expect(await readText("d/to")).toBe("abcde");
        expect(await readText("from")).toBe("new at the old path");
        expect(await readText("d/beside")).toBe("beside the moved file");
        // These two paths mix old and new: the root with a name from `d`, and `d` with the old
        // name. A move that updated only the directory or only the name could make one of them
        // appear.
        expect(await fs.fileExists(at("beside"))).toBe(false);
        expect(await fs.fileExists(at("d/from"))).toBe(false);
      });

      it("replaces a file that a handle is open on, which can still be closed", async () => {
        await writeFile("from", "new");
        await writeFile("to", "old");
        const onReplaced = await open("to", "append");

        await fs.renameFile(at("from"), at("to"));

        expect(await readText("to")).toBe("new");
        // This handle belongs to the file that was replaced. Closing it late must not write to,
        // empty or remove the file that now has the path, hence the second read.
        await onReplaced.close();
        expect(await readText("to")).toBe("new");
      });

      it("renames a file onto itself, changing nothing, and a handle on it goes on working", async () => {
        await writeFile("same", "abc");
        const handle = await open("same", "append");

        // An implementation that removes the target before moving the source would lose the file
        // here, as both are the same.
        await fs.renameFile(at("same"), at("same"));
        await handle.write(text("de"));

        expect(decode(await handle.readAt(0, 5))).toBe("abcde");
        expect(await readText("same")).toBe("abcde");
      });

      it("renames to a free name", async () => {
        await writeFile("from", "moved");

        await fs.renameFile(at("from"), at("to"));

        expect(await readText("to")).toBe("moved");
      });

      it("fails to rename or read a missing file", async () => {
        await expect(fs.renameFile(at("missing"), at("to"))).rejects.toThrow();
        await expect(readWhole(fs, at("missing"))).rejects.toThrow();
        // The failed rename must not leave an empty target behind.
        expect(await fs.fileExists(at("to"))).toBe(false);
      });

      it("reads a whole file, beyond any single buffer's size", async () => {
        const content = patterned(300_000);
        const handle = await open("big", "readWriteTruncate");
        await handle.write(content);
        await handle.close();

        expect(equalBytes(await readWhole(fs, at("big")), content)).toBe(true);
      });
    });

    describe("opening handles", () => {
      it('"read" needs the file, and starts at 0', async () => {
        await expect(fs.open(at("missing"), "read")).rejects.toThrow();
        await writeFile("f", "abc");

        const handle = await open("f", "read");

        expect(handle.position()).toBe(0);
        expect(await lengthOf(handle)).toBe(3);
      });

      it('"append" creates a missing file', async () => {
        const handle = await open("f", "append");

        expect(await fs.fileExists(at("f"))).toBe(true);
        expect(handle.position()).toBe(0);
        expect(await lengthOf(handle)).toBe(0);
      });

      it('"append" keeps the content, starts at the end and writes there', async () => {
        await writeFile("f", "abc");
        const handle = await open("f", "append");

        expect(handle.position()).toBe(3);
        await handle.write(text("de"));

        expect(await readText("f")).toBe("abcde");
      });

      it('"append" reads too, at any position, while it writes at the end', async () => {
        await writeFile("f", "abc");
        const handle = await open("f", "append");

        await handle.write(text("de"));

        expect(decode(await handle.readAt(1, 3))).toBe("bcd");
        expect(handle.position()).toBe(5);
      });

      // Unlike POSIX `O_APPEND`, the mode only chooses where the position starts. Two bytes
      // written at 2 replace "cd" and leave the position at 4; writing at the end would have given
      // "abcdefXY".
      it('"append" writes where the position was set back to, not at the end', async () => {
        await writeFile("f", "abcdef");
        const handle = await open("f", "append");

        await handle.setPosition(2);
        await handle.write(text("XY"));

        expect(await readText("f")).toBe("abXYef");
        expect(handle.position()).toBe(4);
      });

      it("opens one file twice at once, and lets go of it once both handles are closed", async () => {
        await writeFile("twice", "abc");

        // Both opens are under way before either has finished, so an implementation that keeps
        // shared state per file must count two users even when they arrive together.
        const [first, second] = await Promise.all([open("twice", "append"), open("twice", "read")]);

        expect(decode(await first.readAt(0, 3))).toBe("abc");
        expect(decode(await second.readAt(0, 3))).toBe("abc");
        await first.close();
        await second.close();
        // The file is deleted only after both closes, so a hold that one of the handles left
        // behind can show as a failed deletion.
        await fs.deleteFile(at("twice"));
        expect(await fs.fileExists(at("twice"))).toBe(false);
      });

      it('"readWriteTruncate" creates a missing file, empties an existing one', async () => {
        const created = await open("new", "readWriteTruncate");
        expect(await fs.fileExists(at("new"))).toBe(true);
        expect(await lengthOf(created)).toBe(0);

        await writeFile("old", "content");
        const emptied = await open("old", "readWriteTruncate");
        expect(emptied.position()).toBe(0);
        expect(await lengthOf(emptied)).toBe(0);
        expect(await readWhole(fs, at("old"))).toEqual(new Uint8Array(0));
      });
    });

    describe("reading and writing", () => {
      it("reads back what it wrote after setting the position", async () => {
        const handle = await open("f", "readWriteTruncate");
        await handle.write(text("hello"));
        expect(handle.position()).toBe(5);
        expect(await lengthOf(handle)).toBe(5);

        await handle.setPosition(1);

        // `readAt` brings its own position. Reading three bytes at 1 through the handle's position
        // would leave it at 4, but it has to stay at 1.
        expect(decode(await handle.readAt(1, 3))).toBe("ell");
        expect(handle.position()).toBe(1);
      });

      // The file has ten bytes. Six bytes from 7 would reach 13, so only "789" comes back;
      // starting at the end or beyond it, at 10 or 50, gives an empty result and no error.
      it.each([
        { position: 0, length: 10, read: "0123456789" },
        { position: 3, length: 4, read: "3456" },
        { position: 7, length: 6, read: "789" },
        { position: 10, length: 2, read: "" },
        { position: 50, length: 2, read: "" },
        { position: 4, length: 0, read: "" },
      ])(
        "reads $length bytes at $position, fewer only at the end, leaving the position",
        async ({ position, length, read }) => {
          await writeFile("f", "0123456789");
          const handle = await open("f", "read");
          // No row's range starts or ends at 2, so a read that moved the position would be
          // noticed.
          await handle.setPosition(2);

          expect(decode(await handle.readAt(position, length))).toBe(read);

          expect(handle.position()).toBe(2);
        },
      );

      it("reads a large range whole at a position", async () => {
        const content = patterned(1_500_000);
        const handle = await open("f", "readWriteTruncate");
        await handle.write(content);

        // The range ends at 1,400,000, which leaves 100,000 bytes of the file on either side; a
        // read that started at 0 or ran on to the end would differ.
        const read = await handle.readAt(100_000, 1_300_000);

        expect(equalBytes(read, content.subarray(100_000, 1_400_000))).toBe(true);
      });

      it("refuses to read at a position no file has", async () => {
        await writeFile("f", "abc");
        const handle = await open("f", "read");

        // Reading past the end is allowed and gives fewer bytes, but a negative or fractional
        // position and a negative length are errors of the caller. They must come as a rejected
        // promise with a `RangeError`.
        await expect(handle.readAt(-1, 2)).rejects.toThrow(RangeError);
        await expect(handle.readAt(1.5, 2)).rejects.toThrow(RangeError);
        await expect(handle.readAt(0, -1)).rejects.toThrow(RangeError);
      });

      it("writes in the middle of a file, over its bytes", async () => {
        await writeFile("f", "0123456789");
        const handle = await open("f", "append");

        // Four bytes at 8 replace "89" and then extend the file by two, from 10 bytes to 12.
        await handle.setPosition(8);
        await handle.write(text("abcd"));

        expect(await readText("f")).toBe("01234567abcd");
        expect(await lengthOf(handle)).toBe(12);
      });

      it("writes a large buffer whole", async () => {
        const content = patterned(1_000_000);
        const handle = await open("f", "readWriteTruncate");

        await handle.write(content);

        expect(handle.position()).toBe(content.length);
        expect(equalBytes(await readWhole(fs, at("f")), content)).toBe(true);
      });

      it("lands writes issued together back to back, in call order, small and large alike", async () => {
        const large = patterned(300_000);
        const handle = await open("f", "readWriteTruncate");

        // None of these is awaited before the next is issued, so each write must claim its place
        // at the call and not when it completes. "ab" takes offsets 0 and 1, the large one starts
        // at 2, and "cd" follows it at 300,002. `FaultInjectingFile` builds on the same rule when
        // it sets the position right after starting a write.
        const writes = [handle.write(text("ab")), handle.write(large), handle.write(text("cd"))];
        // The position has moved past all of them at once.
        expect(handle.position()).toBe(large.length + 4);
        await Promise.all(writes);

        const expected = new Uint8Array(large.length + 4);
        expected.set(text("ab"));
        expected.set(large, 2);
        expected.set(text("cd"), large.length + 2);
        expect(equalBytes(await readWhole(fs, at("f")), expected)).toBe(true);
      });

      it("writes only the bytes of a view, not the rest of its buffer", async () => {
        const whole = text("xxabcxx");
        const handle = await open("f", "readWriteTruncate");

        // The view shares a buffer of seven bytes; an implementation that passed on the underlying
        // buffer would write "xxabcxx".
        await handle.write(whole.subarray(2, 5));

        expect(await readText("f")).toBe("abc");
      });

      it("truncates to a length, keeping the bytes before it and the position", async () => {
        const handle = await open("f", "readWriteTruncate");
        await handle.write(text("0123456789"));

        await handle.truncate(4);

        expect(await lengthOf(handle)).toBe(4);
        expect(await readText("f")).toBe("0123");
        expect(handle.position()).toBe(10);
        // Truncating left the position at 10, six bytes beyond the new end. Without this step the
        // "x" would land there, after a gap.
        await handle.setPosition(4);
        await handle.write(text("x"));
        expect(await readText("f")).toBe("0123x");
      });

      it("keeps a position per handle, also for handles on one file", async () => {
        // Both handles open the file while it is empty, so both start at 0, and the second doesn't
        // move when the first writes.
        const first = await open("f", "append");
        const second = await open("f", "append");
        await first.write(text("abcdef"));
        await second.setPosition(2);

        await second.write(text("XY"));
        // The first handle still stands at 6, after its own "abcdef", so "gh" lands there and
        // moves it to 8. With a shared position it would follow "XY" at 4 and overwrite "ef".
        await first.write(text("gh"));

        expect(first.position()).toBe(8);
        expect(second.position()).toBe(4);
        expect(await lengthOf(second)).toBe(8);
        expect(await readText("f")).toBe("abXYefgh");
      });

      it("flushes what was written", async () => {
        const handle = await open("f", "append");
        await handle.write(text("durable"));

        await handle.flush();

        expect(await readText("f")).toBe("durable");
      });
    });

    describe("the lock", () => {
      it("refuses a second handle at once while the first holds it", async () => {
        const first = await open("f.lock", "readWriteTruncate");
        await first.lock();
        const second = await open("f.lock", "readWriteTruncate");

        // The lock has to reject right away; one that waited for the holder would hang here, since
        // `first` isn't closed until the test is over. It also has to work between two handles of
        // the same process.
        await expect(second.lock()).rejects.toThrow();
      });

      it("is free again once its holder is closed", async () => {
        const first = await open("f.lock", "readWriteTruncate");
        await first.lock();
        const second = await open("f.lock", "readWriteTruncate");
        await expect(second.lock()).rejects.toThrow();

        await first.close();

        // The handle that was refused before is used again: a refusal must leave it open and able
        // to take the lock later. The third handle then shows that the lock is really held and not
        // just granted.
        await second.lock();
        const third = await open("f.lock", "readWriteTruncate");
        await expect(third.lock()).rejects.toThrow();
      });

      it("stays held when some other handle on the file is closed", async () => {
        const holder = await open("f.lock", "readWriteTruncate");
        await holder.lock();
        const refused = await open("f.lock", "readWriteTruncate");
        await expect(refused.lock()).rejects.toThrow();

        // POSIX record locks are dropped when a process closes any descriptor of the file, so an
        // implementation built on them alone would lose the holder's lock here.
        await refused.close();

        const third = await open("f.lock", "readWriteTruncate");
        await expect(third.lock()).rejects.toThrow();
      });

      it("is given up by closeAndDelete only with the file gone", async () => {
        const holder = await open("f.lock", "readWriteTruncate");
        await holder.lock();

        await holder.closeAndDelete();

        expect(await fs.fileExists(at("f.lock"))).toBe(false);
        await expect(holder.readAt(0, 1)).rejects.toThrow();
        // The deleted file's name is free, so this creates a new file. Its lock must be
        // obtainable, with nothing left from the old holder, and must again keep others out.
        const next = await open("f.lock", "readWriteTruncate");
        await next.lock();
        const third = await open("f.lock", "readWriteTruncate");
        await expect(third.lock()).rejects.toThrow();
      });

      it("locks files independently of each other", async () => {
        const a = await open("a.lock", "readWriteTruncate");
        const b = await open("b.lock", "readWriteTruncate");

        // There is nothing to compare: the test passes when neither call rejects while the other
        // file's lock is held.
        await a.lock();
        await b.lock();
      });
    });

    describe("a closed handle", () => {
      it("refuses every further use, and closing again does nothing", async () => {
        await writeFile("f", "abc");
        const handle = await open("f", "readWriteTruncate");
        await handle.close();

        await expect(handle.setPosition(0)).rejects.toThrow();
        await expect(handle.truncate(0)).rejects.toThrow();
        await expect(handle.readAt(0, 1)).rejects.toThrow();
        await expect(handle.write(text("x"))).rejects.toThrow();
        await expect(handle.flush()).rejects.toThrow();
        await expect(handle.lock()).rejects.toThrow();
        // `position()` is synchronous, so it throws directly and needs a function around it, where
        // the other calls reject.
        expect(() => handle.position()).toThrow();
        await handle.close();
        // Opening with "readWriteTruncate" already emptied the file, so any content here would
        // come from the refused write of "x".
        expect(await readWhole(fs, at("f"))).toEqual(new Uint8Array(0));
      });
    });
  });
}

/** Bytes that differ from their neighbours, so that a misplaced chunk shows. */
function patterned(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // Stepping by 31 makes neighbours differ, but alone it would repeat every 256 bytes. Adding `i
  // >>> 8` shifts each block of 256 by one more: byte 0 is 0, while byte 256 is (7936 + 1) & 0xff,
  // which is 1.
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + (i >>> 8)) & 0xff;
  return bytes;
}
