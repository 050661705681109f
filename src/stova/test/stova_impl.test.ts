/*
 * Checks the engine root: how it names, opens, shares and closes boxes, and which error each
 * misuse raises. Most tests take a root on a temporary directory from the fixture, whose file
 * system logs calls and can be told to fail, and compare what the root reports with the files and
 * calls left behind. Later groups overlap several openings of one name, or an opening with a
 * close, by holding back an await. The last one runs a table of misuses through one common check
 * of the error code.
 */
import { appendFileSync, existsSync, readdirSync, statSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { useEngineFixture } from "../../../test/support/engine_fixture.ts";
import { PowerCutFileSystem } from "../../../test/support/power_cut_file_system.ts";
import { boxFiles } from "../src/backend/box_files.ts";
import { ValueTypes } from "../src/box/value_types.ts";
import { NodeFileSystem } from "../src/io/node/node_file_system.ts";
import { StovaListImpl } from "../src/object/stova_list_impl.ts";
import { classType } from "../src/registry/value_type.ts";
import { StovaError, type StovaErrorCode } from "../src/stova_error.ts";
import { StovaImpl } from "../src/stova_impl.ts";
import { defaultFileSystem } from "../stova.ts";

const fixture = useEngineFixture();
const NOT_FOUND = "Box not found. Did you forget to call Stova.openBox()?";

describe("the engine root", () => {
  it("starts with the three built-in adapters under their type ids", () => {
    const root = new StovaImpl();
    expect([16, 17, 18].map((id) => root.findAdapterForTypeId(id)?.typeId)).toEqual([16, 17, 18]);
    expect(root.findAdapterForTypeId(19)).toBeUndefined();
  });

  it("names a box in lower case, whatever case it is given in", async () => {
    const { root } = fixture.root();
    const box = await root.openBox("MyBox");
    expect(box.name).toBe("mybox");
    expect(root.box("mybox")).toBe(box);
    expect(root.isBoxOpen("MYBOX")).toBe(true);
    // A further spelling of an open box's name returns the same object instead of opening the
    // files a second time.
    expect(await root.openBox("mYbOx")).toBe(box);
    const files = boxFiles(fixture.dir, "mybox");
    // The whole directory is compared, so a file under the name as it was typed would show up
    // here.
    expect(
      readdirSync(fixture.dir)
        .sort()
        .map((name) => fixture.path(name)),
    ).toEqual([files.lock, files.box]);
  });

  it("hands out a box only with the value type it was opened with", async () => {
    const { root } = fixture.root();
    const names = await root.openBox("Names", ValueTypes.string);
    expect(root.box("names", ValueTypes.string)).toBe(names);
    const mismatch = 'The box "names" is already open and of type Box<String>.';
    // Asking without a type is a mismatch too, and the message gives the name in lower case
    // although "NAMES" was asked for.
    expect(() => root.box("NAMES")).toThrow(mismatch);
    expect(() => root.box("names", ValueTypes.number)).toThrow(mismatch);
    await expect(root.openBox("names")).rejects.toThrow(mismatch);

    await root.openBox("anything");
    expect(() => root.box("anything", ValueTypes.string)).toThrow(
      'The box "anything" is already open and of type Box<dynamic>.',
    );
  });

  it("finds no box that was never opened or has closed", async () => {
    const { root } = fixture.root();
    expect(() => root.box("never")).toThrow(new StovaError(NOT_FOUND, "BOX_NOT_FOUND"));
    const box = await root.openBox("closing");
    await box.close();
    expect(root.isBoxOpen("closing")).toBe(false);
    expect(root.getBoxWithoutCheckInternal("closing")).toBeUndefined();
    expect(() => root.box("closing")).toThrow(NOT_FOUND);
    const again = await root.openBox("closing");
    // A closed box is not revived: opening its name again gives a new object, and the old
    // reference stays closed.
    expect(again).not.toBe(box);
  });

  it("refuses to open a box before it knows its home directory, and opens it after", async () => {
    const root = new StovaImpl();
    await expect(root.openBox("early")).rejects.toThrow(
      "You need to initialize Stova or provide a path to store the box.",
    );
    // The failed opening must leave no trace under the name, or the attempt after `init` would run
    // into it.
    expect(root.isBoxOpen("early")).toBe(false);
    const { fs } = fixture.root();
    root.init(fixture.dir, fs);
    await expect(root.openBox("early")).resolves.toBeDefined();
  });

  // The last two names are just over the limit of 216 bytes in UTF-8: 217 letters of one byte, and
  // 109 letters of two bytes, which make 218. The second shows that bytes are counted and not
  // characters.
  it.each([
    "",
    ".",
    "..",
    "a/b",
    "../outside",
    "a\\b",
    "a\0b",
    "/abs",
    "n".repeat(217),
    "ü".repeat(109),
  ])("refuses the box name %j without touching the disk", async (name) => {
    const { root, fs } = fixture.root();
    await expect(root.openBox(name)).rejects.toThrow(/^Invalid box name /);
    expect(fs.operationCount).toBe(0);
    expect(readdirSync(fixture.dir)).toEqual([]);
  });

  it("refuses a box name holding a lone surrogate, which would share another name's files", async () => {
    const { root, fs } = fixture.root();
    await expect(root.openBox("list\uD800")).rejects.toThrow(
      new StovaError(
        'Invalid box name "list\\ud800": a box name must be well-formed Unicode, without lone surrogates.',
        "BAD_BOX_NAME",
      ),
    );
    await expect(root.openBox("\uDBFFlist")).rejects.toThrow(/^Invalid box name /);
    expect(fs.operationCount).toBe(0);
    // Two surrogates that form a pair are one valid character, so this name is accepted; only a
    // half without its partner is refused.
    const paired = await root.openBox("list\uD83D\uDE00");
    await paired.put("k", 1);
    expect(root.box("LIST\uD83D\uDE00")).toBe(paired);
  });

  it("names the limit of a box name's length, which leaves room for every file of the box", async () => {
    const { root } = fixture.root();
    await expect(root.openBox("n".repeat(300))).rejects.toThrow(
      new StovaError(
        `Invalid box name "${"n".repeat(40)}…": a box name may take at most 216 bytes of UTF-8, so that its files fit the file system's limit of 255 bytes per name.`,
        "BAD_BOX_NAME",
      ),
    );
    // 108 letters of two bytes each make exactly 216 bytes, the longest name allowed.
    const longest = "ü".repeat(108);
    const box = await root.openBox(longest);
    await box.put("k", 1);
    await box.close();
    // The longest file name of a box: the bytes that a recovery saves.
    const files = boxFiles(fixture.dir, longest);
    // Three stray bytes behind the last frame make the next opening a recovery: the entry "k"
    // survives, and a third file appears beside the lock and the box.
    appendFileSync(files.box, new Uint8Array([1, 2, 3]));
    expect((await root.openBox(longest)).get("k")).toBe(1);
    expect(
      readdirSync(fixture.dir)
        .sort()
        .map((name) => fixture.path(name)),
    ).toEqual([
      files.lock,
      files.box,
      expect.stringMatching(new RegExp(`^${files.damaged(0).replace(/\d.*/, "")}`)),
    ]);
  });

  it("refuses init while a box is open or opening, keeping the home of its boxes", async () => {
    const { root, fs } = fixture.root();
    const refused = new StovaError(
      "Cannot init Stova while boxes are open or opening. Close every box first.",
      "BOXES_OPEN",
    );
    const elsewhere = fixture.path("elsewhere");
    // Not awaited, so that the first `init` below arrives while the opening is still under way.
    const opening = root.openBox("first");
    expect(() => root.init(elsewhere, fs)).toThrow(refused);
    const first = await opening;
    expect(() => root.init(elsewhere, fs)).toThrow(refused);
    const second = await root.openBox("second");
    await second.put("k", 1);
    await second.close();
    // The refused calls must not have changed the home even in part: a box opened after them still
    // lands in the first directory.
    expect(statSync(boxFiles(fixture.dir, "second").box).size).toBeGreaterThan(0);
    expect(await root.openBox("first")).toBe(first);
    await first.close();

    // Both boxes are closed by now, so the new home is accepted. The test does not create that
    // directory itself; the engine has to.
    root.init(elsewhere, fs);
    await (await root.openBox("first")).put("k", 2);
    expect(statSync(boxFiles(elsewhere, "first").box).size).toBeGreaterThan(0);
  });

  it("keeps its boxes in files of Node's file system when given none", async () => {
    const root = new StovaImpl();
    root.init(fixture.dir);
    const box = await root.openBox("box");
    await box.put("k", [1, "x"]);
    await box.close();
    expect(statSync(boxFiles(fixture.dir, "box").box).size).toBeGreaterThan(0);

    // A new root shares nothing in memory with the first, so the value can only come from the
    // file.
    const again = new StovaImpl();
    again.init(fixture.dir);
    expect((await again.openBox("box")).get("k")).toEqual([1, "x"]);
    expect(defaultFileSystem()).toBeInstanceOf(NodeFileSystem);
    // Repeated calls return one and the same instance.
    expect(defaultFileSystem()).toBe(defaultFileSystem());
  });

  it("keeps its box files in the root directory when that is its home", async () => {
    const fileSystem = new PowerCutFileSystem();
    const root = new StovaImpl();
    root.init("/", fileSystem);
    const box = await root.openBox("box");
    await box.put("k", 1);
    await box.close();
    expect(await fileSystem.fileExists(boxFiles("/", "box").box)).toBe(true);
    expect((await root.openBox("box")).get("k")).toBe(1);
  });

  it.each([" ", "...", "a.b", "ünïcödé", "name with spaces"])(
    "takes any other text, such as %j, as a box name",
    async (name) => {
      const { root } = fixture.root();
      const box = await root.openBox(name);
      await box.put("k", 1);
      expect(existsSync(boxFiles(fixture.dir, name).box)).toBe(true);
    },
  );
});

describe("openings of one name", () => {
  it("share one opening and one file when they interleave", async () => {
    const { root, fs } = fixture.root();
    // All three calls are made before any is awaited, so the later ones find the first still in
    // progress, once under another spelling.
    const openings = [root.openBox("shared"), root.openBox("SHARED"), root.openBox("shared")];
    const [first, ...others] = await Promise.all(openings);
    for (const other of others) expect(other).toBe(first);
    const files = boxFiles(fixture.dir, "shared");
    expect(fs.countOf("open", files.box)).toBe(1);
    expect(fs.countOf("open", files.lock)).toBe(1);

    // Opening a box that is already open touches no file: the count stays at the two opens of the
    // box file and the lock file.
    await root.openBox("shared");
    expect(fs.countOf("open")).toBe(2);
  });

  it("fail together with the same error when the shared opening fails, leaving the name absent", async () => {
    const { root, fs } = fixture.root();
    fs.failOn({ operation: "lock", nth: 1 });
    const openings = [root.openBox("shared"), root.openBox("shared")];
    const results = await Promise.allSettled(openings);
    // An opening that succeeded by mistake yields its result object instead of a reason, which
    // then fails the `Error` check below.
    const [a, b] = results.map((r) => (r.status === "rejected" ? r.reason : r));
    expect(a).toBeInstanceOf(Error);
    // Both callers get the very same error object, because they waited for one opening.
    expect(b).toBe(a);
    expect(root.isBoxOpen("shared")).toBe(false);

    // The failure is not remembered. Only the first lock call was set to fail, so a new attempt
    // goes through.
    await expect(root.openBox("shared")).resolves.toBeDefined();
  });

  it("close the half-made box when its load fails, releasing its files", async () => {
    const { root, fs } = fixture.root();
    // Reading starts after files have been opened, so this failure leaves handles that the engine
    // has to give back.
    fs.failOn({ operation: "readAt", nth: 1 });
    await expect(root.openBox("broken")).rejects.toThrow(/Injected failure of readAt/);

    // Compares the handles that were opened with those that were closed; one left open would be
    // missing from the second set.
    const handles = new Set(fs.calls.filter((c) => c.operation === "open").map((c) => c.handle));
    const closed = new Set(fs.calls.filter((c) => c.operation === "close").map((c) => c.handle));
    expect(closed).toEqual(handles);
    // A lock file left behind could stand in the way of the next opening, which is tried below.
    expect(existsSync(boxFiles(fixture.dir, "broken").lock)).toBe(false);
    expect(root.isBoxOpen("broken")).toBe(false);

    const box = await root.openBox("broken");
    expect(box.isOpen).toBe(true);
  });
});

describe("an opening of a box that is closing", () => {
  const moments: [string, () => Promise<unknown>][] = [
    ["at once", async () => {}],
    ["a microtask later", () => Promise.resolve()],
    ["once the box has left the registry", () => new Promise((resolve) => setImmediate(resolve))],
  ];

  it.each(moments)("started %s waits for the close and opens the box afresh", async (_, moment) => {
    const { root } = fixture.root();
    const box = await root.openBox("box");
    await box.put("kept", 1);
    // Left unawaited, so that `close` begins with a write still in progress and has to finish it
    // first.
    const inFlight = box.put("in flight", 2);
    const closing = box.close();
    await moment();
    // Called while the close may still be running. It has to wait for it: returning the old box
    // would hand out one about to close, and reading the file too early could miss "in flight".
    const reopened = await root.openBox("box");

    expect(reopened).not.toBe(box);
    expect(reopened.isOpen).toBe(true);
    await expect(closing).resolves.toBeUndefined();
    await expect(inFlight).resolves.toBeUndefined();
    // Keys come in their sorted order, so "in flight" stands before "kept" although it was written
    // later.
    expect(reopened.keys).toEqual(["in flight", "kept"]);
    await reopened.put("after", 3);
    // The end of the old box's close must not remove the new box from the registry.
    expect(root.box("box")).toBe(reopened);
  });
});

describe("StovaError codes", () => {
  // No adapter is registered for this class, so a box has no way to encode its instances.
  class Unregistered {}

  // Each row gets a fresh root and may throw at once or reject later; the common check below
  // treats both alike.
  it.each<[StovaErrorCode, (root: StovaImpl) => unknown]>([
    [
      "BOX_CLOSED",
      async (root) => {
        const box = await root.openBox("closed");
        await box.close();
        return box.get("k");
      },
    ],
    ["BOX_NOT_FOUND", (root) => root.box("never")],
    [
      "BOX_TYPE_MISMATCH",
      async (root) => {
        await root.openBox("typed", ValueTypes.string);
        return root.box("typed");
      },
    ],
    ["BAD_BOX_NAME", (root) => root.openBox("a/b")],
    ["BAD_KEY", async (root) => (await root.openBox("box")).put(-1, 1)],
    ["BAD_VALUE", async (root) => (await root.openBox("box")).put("k", new Unregistered())],
    [
      "BAD_VALUE",
      async (root) => (await root.openBox("names", ValueTypes.string)).put("k", 1 as never),
    ],
    ["BAD_ENTRY", async (root) => (await root.openBox("box")).putAll(["ab" as never])],
    [
      "BAD_ADAPTER",
      (root) =>
        root.registerAdapter({
          typeId: 17,
          valueType: classType(Unregistered),
          // Type id 17 is taken by a built-in adapter. The registration is what must fail, so
          // these two functions are mere fillers.
          read: () => new Unregistered(),
          write: () => {},
        }),
    ],
    ["NOT_INITIALIZED", () => new StovaImpl().openBox("box")],
    [
      "BOXES_OPEN",
      async (root) => {
        await root.openBox("box");
        root.init(fixture.dir);
      },
    ],
    [
      "WRITE_IN_LISTENER",
      async (root) => {
        const box = await root.openBox("box");
        // The refused `put` happens inside the listener, where its rejection would not reach the
        // table's check. It is caught there, kept, and thrown again once the outer write is done.
        let refused: unknown;
        box.watch(() => {
          box.put("inner", 1).catch((error: unknown) => {
            refused = error;
          });
        });
        await box.put("outer", 1);
        // If the inner write was not refused, this throws undefined and the check for a
        // `StovaError` fails.
        throw refused;
      },
    ],
    ["LIST_BOX_NOT_OPEN", (root) => new StovaListImpl("elsewhere", [1], root).length],
  ])("%s", async (code, misuse) => {
    const { root } = fixture.root();
    // The async wrapper turns a synchronous throw, as from `root.box("never")`, into a rejection.
    // A misuse that goes through gives undefined, so it cannot pass as an error.
    const error = await (async () => misuse(root))().then(
      () => undefined,
      (thrown: unknown) => thrown,
    );
    expect(error).toBeInstanceOf(StovaError);
    expect((error as StovaError).code).toBe(code);
  });
});
