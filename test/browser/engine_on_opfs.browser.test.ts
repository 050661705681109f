/*
 * Drives the box engine inside a real browser page, with its files on the origin private file
 * system. Tests write through one engine, close the box, and read it back through a new engine, so
 * what they see must come from the stored file. Beside that, the directory is listed through the
 * browser's own API, which checks names and sizes independently of the engine. Boxes opened
 * through the helper collect in a shared list that is emptied before a test and closed after it.
 * The later groups cover two holders competing for one box and durable writes.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Box } from "../../src/stova/src/box/box.ts";
import { OpfsFileSystem } from "../../src/stova/src/io/browser/opfs_file_system.ts";
import type { FileSystem } from "../../src/stova/src/io/file_system.ts";
import { StovaImpl } from "../../src/stova/src/stova_impl.ts";
import { boxFiles, defaultFileSystem } from "../../src/stova/stova.ts";
import { useOpfsTestDir } from "../support/opfs_test_dir.ts";

const taskList = [
  ["Make tutorial", false],
  ["Do exercise", true],
];

const testDir = useOpfsTestDir();
let openBoxes: Box<unknown>[];

/**
 * With no argument, init receives undefined and the engine picks its file system by itself. Each
 * call returns a fresh StovaImpl, so reopening a box cannot be answered from an earlier engine's
 * memory.
 */
function engine(fileSystem?: FileSystem): StovaImpl {
  const stova = new StovaImpl();
  stova.init(testDir.dir, fileSystem);
  return stova;
}

/**
 * Registers the box for afterEach to close. When opening rejects, the await throws first and
 * nothing is registered.
 */
async function openBox(stova: StovaImpl, name = "mybox"): Promise<Box<unknown>> {
  const box = await stova.openBox(name);
  openBoxes.push(box);
  return box;
}

const files = () => boxFiles(testDir.dir, "mybox");
/** `text` as a regular expression that matches it alone. */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
/** The name in the home directory of one of the box's files. */
const nameOf = (path: string) => path.slice(testDir.dir.length + 1);

/** The box's files as the browser itself sees them, past our worker, by name. */
async function filesInHome(): Promise<Record<string, number>> {
  // getDirectoryHandle takes a single name, not a path, so the leading slash is cut off. This
  // holds as long as the test directory lies directly under the root.
  const directory = await (await navigator.storage.getDirectory()).getDirectoryHandle(
    testDir.dir.slice(1),
  );
  // Directory iteration is missing from TypeScript's DOM types.
  const listing = directory as unknown as AsyncIterable<[string, FileSystemHandle]>;
  const files: Record<string, number> = {};
  for await (const [name, handle] of listing) {
    // Subdirectories are skipped, as they have no size to report.
    if (handle instanceof FileSystemFileHandle) files[name] = (await handle.getFile()).size;
  }
  return files;
}

beforeEach(() => {
  openBoxes = [];
});

// Runs before the fixture removes the directory.
afterEach(async () => {
  // Tests close many boxes themselves, so those no longer open are passed over.
  for (const box of openBoxes) if (box.isOpen) await box.close();
});

describe("the engine on the origin private file system", () => {
  it("keeps a box across engines, on the file system it picks by itself", async () => {
    // Opened as "MyBox" but looked up below as "mybox": the test also holds the engine to treating
    // both spellings as one box.
    const first = await openBox(engine(), "MyBox");
    await first.put("TODOLIST", taskList);
    await first.putAll([
      [1, "one"],
      [2, "two"],
    ]);
    await first.delete(1);
    await first.close();
    // An exact list: once the box is closed, its lock file must be gone too.
    expect(Object.keys(await filesInHome())).toEqual([nameOf(files().box)]);
    // Every engine of the page that picks one shares the page's one file worker.
    expect(defaultFileSystem()).toBeInstanceOf(OpfsFileSystem);
    expect(defaultFileSystem()).toBe(defaultFileSystem());

    // A file system with a worker of its own, as a reloaded page would have.
    const again = await openBox(engine(OpfsFileSystem.start()), "mybox");

    expect(again.get("TODOLIST")).toEqual(taskList);
    expect(again.keys).toEqual([2, "TODOLIST"]);
  });

  it("cuts off a damaged tail when the box opens, and appends after the good frames", async () => {
    const fs = defaultFileSystem();
    const written = await openBox(engine());
    await written.putAll([
      ["a", 1],
      ["b", 2],
    ]);
    await written.close();
    // The length before the damage; the repair must bring the file back to exactly this size.
    const goodLength = (await filesInHome())[nameOf(files().box)];
    const tail = await fs.open(files().box, "append");
    // Seven bytes that do not form a whole frame. The same seven turn up in the logged message and
    // as the size of the saved file.
    await tail.write(new Uint8Array([40, 0, 0, 0, 1, "c".charCodeAt(0), 7]));
    await tail.close();

    const repaired = await openBox(engine());

    expect(testDir.consoleLog.mock.calls).toEqual([
      [
        expect.stringMatching(
          new RegExp(
            `^Recovering corrupted box\\. The 7 bytes cut off its end are saved in ${escaped(files().box)}\\.damaged-[-\\dT.]+Z\\.$`,
          ),
        ),
      ],
    ]);
    expect(repaired.keys).toEqual(["a", "b"]);
    const inHome = await filesInHome();
    expect(inHome[nameOf(files().box)]).toBe(goodLength);
    // The saved file's name carries a time that the test cannot know, so the name is cut at its
    // first digit and the rest serves as a prefix.
    const damaged = nameOf(files().damaged(0)).replace(/\d.*/, "");
    const saved = Object.keys(inHome).filter((name) => name.startsWith(damaged));
    expect(saved.map((name) => inHome[name])).toEqual([7]);
    await repaired.put("c", 3);
    await repaired.close();
    // Forgets the recovery message, so that the last assertion speaks for the second reopening
    // alone.
    testDir.consoleLog.mockClear();
    const reopened = await openBox(engine());
    expect(reopened.get("c")).toBe(3);
    expect(testDir.consoleLog).not.toHaveBeenCalled();
  });

  it("compacts by replacing the box file, and keeps writing to the new one", async () => {
    const box = await openBox(engine());
    await box.put("TODOLIST", taskList);
    // The size with a single frame. Ten more puts of the same key add frames that compaction must
    // drop, returning the file to this size.
    const oneFrame = (await filesInHome())[nameOf(files().box)] ?? 0;
    for (let i = 0; i < 10; i++) await box.put("TODOLIST", taskList);

    await box.compact();

    expect(await filesInHome()).toMatchObject({ [nameOf(files().box)]: oneFrame });
    expect(Object.keys(await filesInHome())).not.toContain(nameOf(files().compaction));
    // A box still writing through a handle to the replaced file would lose this entry, which the
    // reopening at the end would show.
    await box.put("after", true);
    // Again on the file the first compaction left, whose handle the box kept.
    for (let i = 0; i < 10; i++) await box.put("TODOLIST", taskList);
    await box.compact();
    await box.put("later", 2);
    await box.close();
    const reopened = await openBox(engine());
    expect(reopened.get("TODOLIST")).toEqual(taskList);
    expect(reopened.get("after")).toBe(true);
    expect(reopened.get("later")).toBe(2);
  });

  // The two states that an interrupted rename over the box file can leave behind.
  it.each([
    { left: "only the compaction file", boxFile: false, line: ["Restoring compacted file."] },
    { left: "the box file and a stale compaction file", boxFile: true, line: undefined },
  ])("opens a box from $left", async ({ boxFile, line }) => {
    const fs = defaultFileSystem();
    const box = await openBox(engine());
    await box.put("TODOLIST", taskList);
    await box.close();
    if (boxFile) {
      const stale = await fs.open(files().compaction, "readWriteTruncate");
      await stale.write(new Uint8Array([1, 2, 3]));
      await stale.close();
    } else {
      // Moving the box file to the compaction name leaves the state in which the old file is gone
      // and the new one not yet renamed.
      await fs.renameFile(files().box, files().compaction);
    }

    const reopened = await openBox(engine());

    expect(reopened.get("TODOLIST")).toEqual(taskList);
    // Without a message there is no first call, so the undefined of the second case asserts that
    // nothing was logged.
    expect(testDir.consoleLog.mock.calls[0]).toEqual(line);
    // The box is still open, so its lock file is expected beside it, and the compaction file is
    // gone in both cases. The names are compared in sorted order.
    expect(Object.keys(await filesInHome()).sort()).toEqual([
      nameOf(files().lock),
      nameOf(files().box),
    ]);
  });
});

describe("two holders of one box", () => {
  const refusal = {
    code: "EAGAIN",
    message: expect.stringMatching(/open in another tab or window/),
  };

  it("refuses a second engine of this page at once, and the first keeps working", async () => {
    const holder = await openBox(engine());
    const second = engine();

    await expect(second.openBox("mybox")).rejects.toMatchObject(refusal);

    // The refused opening must leave no trace in the second engine, since the same engine opens
    // the box further down.
    expect(second.isBoxOpen("mybox")).toBe(false);
    await holder.put("TODOLIST", taskList);
    await holder.close();
    const after = await openBox(second);
    expect(after.get("TODOLIST")).toEqual(taskList);
  });

  it("lets a second holder wait for the box through the Web Lock named after its lock file", async () => {
    const holder = await openBox(engine());
    let released = false;
    // The callback runs once the lock is granted. It returns at once, which releases the lock
    // again and lets the opening at the end succeed.
    const waiting = navigator.locks.request(files().lock, () => {
      released = true;
    });
    // Gives a wrongly granted lock time to show itself before the flag is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(released).toBe(false);

    await holder.close();
    await waiting;
    expect(released).toBe(true);
    await expect(openBox(engine())).resolves.toBeDefined();
  });

  it("refuses a second page of the same origin, until the first closes the box", async () => {
    // A frame without a source shares this page's origin, and so its files and locks, but loads
    // modules separately.
    const frame = document.createElement("iframe");
    document.body.append(frame);
    try {
      const otherPage = frame.contentWindow as Window & { eval(code: string): unknown };
      const moduleUrl = new URL("../../src/stova/src/stova_impl.ts", import.meta.url).href;
      // The page's own copy of the engine, with its own file worker.
      const loaded = otherPage.eval(`import(${JSON.stringify(moduleUrl)})`);
      const { StovaImpl: OtherStovaImpl } = (await loaded) as { StovaImpl: typeof StovaImpl };
      // Were both classes the same, this would merely repeat the test with two engines of one
      // page.
      expect(OtherStovaImpl).not.toBe(StovaImpl);
      const elsewhere = new OtherStovaImpl();
      elsewhere.init(testDir.dir);
      // Not registered for afterEach, so the test closes this box itself.
      const theirs = await elsewhere.openBox("mybox");

      await expect(engine().openBox("mybox")).rejects.toMatchObject(refusal);

      await theirs.put("TODOLIST", taskList);
      await theirs.close();
      const ours = await openBox(engine());
      expect(ours.get("TODOLIST")).toEqual(taskList);
    } finally {
      frame.remove();
    }
  });
});

describe("durable writes on the origin private file system", () => {
  it("flush on request and for a durable box, through the worker's handles, and keep the box", async () => {
    const stova = engine();
    const plain = await openBox(stova);
    await plain.put("TODOLIST", taskList);
    await plain.compact();
    // Flushing right after a compaction has to work on the file that replaced the old one.
    await expect(plain.flush()).resolves.toBeUndefined();
    const durable = await stova.openBox("durable", { durable: true });
    openBoxes.push(durable);
    // Fifty puts are started without waiting for one another, over the keys 0 to 4. Key 4 is last
    // written at i = 49, since 49 % 5 is 4, so "v49" must win: the order of the calls decides.
    await Promise.all(Array.from({ length: 50 }, (_, i) => durable.put(i % 5, `v${i}`)));
    await durable.put("last", taskList);
    await durable.close();
    const reopened = await openBox(engine(), "durable");
    expect(reopened.keys).toEqual([0, 1, 2, 3, 4, "last"]);
    expect(reopened.get(4)).toBe("v49");
  });
});
