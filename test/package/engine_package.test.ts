// The engine as others get it: built and packed, installed in a directory outside the
// repository beside its one runtime dependency, then used from a plain Node script,
// type-checked as a consumer's code and bundled by Vite for a page.
import { execFileSync } from "node:child_process";
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import { basename, join, relative } from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildEngine } from "../../scripts/build_engine.ts";
import { boxFiles } from "../../src/stova/stova.ts";
import { createTempDir, removeTempDir } from "../support/temp_dir.ts";

/**
 * An ES module has no `require` of its own. This one is needed for `resolve`, which finds the
 * native dependency and the TypeScript compiler among this repository's packages, not the
 * consumer's.
 */
const require = createRequire(import.meta.url);
/**
 * Parent of everything the tests create: the build, the tarball, the consumer's project and the
 * script's box directory. Removing it in `afterAll` therefore cleans up all of them.
 */
let work: string;
/** The consumer's project: a package.json and node_modules with stova installed. */
let project: string;
let installed: string;

/**
 * Lists files only, sorted, with paths relative to `dir`: an entry `opfs_worker.js` whose
 * `parentPath` ends in `src/io/browser` comes out as `src/io/browser/opfs_worker.js`, the form the
 * expectations below use.
 */
function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}

// Runs once, so the tests share a single installation and each adds its own files to `project`.
// Building and packing start other processes, hence the timeout of two minutes.
beforeAll(async () => {
  work = await createTempDir("stova-package-");
  const built = join(work, "build");
  buildEngine(built);
  // With `--json`, npm prints an array with an entry per package, and `filename` names the
  // tarball. Standard error is dropped so that only the JSON is parsed, and the tarball goes to
  // `work` to stay out of the build it packs.
  const [packed] = JSON.parse(
    execFileSync("npm", ["pack", "--json", "--pack-destination", work], {
      cwd: built,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    }),
  ) as { filename: string }[];
  project = join(work, "consumer");
  installed = join(project, "node_modules", "stova");
  mkdirSync(installed, { recursive: true });
  // npm puts a tarball's files under one top directory, `package/`. Stripping that component makes
  // `package/stova.js` land as `node_modules/stova/stova.js`. tar does not create the `-C`
  // directory, so it has to exist by now.
  execFileSync("tar", [
    "-xzf",
    join(work, packed?.filename ?? ""),
    "-C",
    installed,
    "--strip-components=1",
  ]);
  // Joining ".." to the resolved entry file drops the file name, which gives the package's root as
  // long as the entry file lies directly in it. A link is enough: Node follows it to the real
  // directory and finds the dependency's own dependencies from there.
  const dependency = realpathSync(join(require.resolve("fs-native-extensions"), ".."));
  symlinkSync(dependency, join(project, "node_modules", "fs-native-extensions"), "dir");
  // `type: module` makes `consumer.ts` an ES module under NodeNext resolution, which its top-level
  // `await` needs.
  writeFileSync(join(project, "package.json"), JSON.stringify({ type: "module", private: true }));
}, 120_000);

afterAll(async () => {
  await removeTempDir(work);
});

describe("the packed engine", () => {
  it("holds its compiled modules with their types, its manifest, README and licence, and no test", () => {
    const files = filesBelow(installed);
    expect(files).toEqual(
      expect.arrayContaining([
        "LICENSE",
        "README.md",
        "package.json",
        "stova.d.ts",
        "stova.js",
        "src/io/browser/opfs_worker.js",
        "src/io/node/node_file_system.js",
      ]),
    );
    // `arrayContaining` above tolerates extra files, so this filter catches whatever is neither
    // compiled code, a declaration nor one of the three named documents.
    const others = files.filter(
      (file) =>
        !/\.(js|d\.ts)$/.test(file) && !["LICENSE", "README.md", "package.json"].includes(file),
    );
    expect(others).toEqual([]);
    expect(files.filter((file) => file.includes("test"))).toEqual([]);
    for (const file of files.filter((name) => name.endsWith(".js"))) {
      expect(files, file).toContain(file.replace(/\.js$/, ".d.ts"));
    }
  });

  it("opens, writes, closes and reopens a box from a plain Node script", () => {
    // The script must lie inside `project`, because Node looks for the bare name "stova" in the
    // `node_modules` directories above the importing file. The big integer is turned into text
    // since JSON cannot hold one.
    writeFileSync(
      join(project, "use.mjs"),
      `import { boxFiles, LockUnavailableError, Stova, StovaError } from "stova";
const home = process.argv[2];
Stova.init(home);
const box = await Stova.openBox("Tasks");
await box.put("TODOLIST", [["Buy milk", false], ["Call mum", true]]);
await box.putAll([[7, 2n ** 70n], ["when", new Date(0)]]);
const misuse = await box.put(-1, 1).catch((error) => error instanceof StovaError && error.code);
await box.close();
const again = await Stova.openBox("tasks");
console.log(JSON.stringify({
  list: again.get("TODOLIST"),
  big: String(again.get(7)),
  when: again.get("when").getTime(),
  keys: again.keys,
  misuse,
  file: boxFiles(home, "Tasks").box,
  lockError: new LockUnavailableError("x").code,
  registryInternals: ["unregisterBox", "closingBox"].filter((name) => name in Stova),
}));
await again.close();
`,
    );
    // Nothing has created this directory yet, so the run also shows that the engine makes it.
    const home = join(work, "home");
    const output = execFileSync(process.execPath, ["use.mjs", home], {
      cwd: project,
      encoding: "utf8",
    });
    expect(JSON.parse(output)).toEqual({
      list: [
        ["Buy milk", false],
        ["Call mum", true],
      ],
      big: String(2n ** 70n),
      when: 0,
      keys: [7, "TODOLIST", "when"],
      misuse: "BAD_KEY",
      file: boxFiles(home, "tasks").box,
      lockError: "EAGAIN",
      registryInternals: [],
    });
    // A single entry means that no lock or compaction file stays behind after the box is closed.
    expect(readdirSync(home)).toEqual([basename(boxFiles(home, "tasks").box)]);
  });

  it.each([
    ["Node's", { module: "NodeNext", moduleResolution: "NodeNext" }],
    ["a bundler's", { module: "ESNext", moduleResolution: "Bundler" }],
  ])("type-checks a consumer's code with tsc, under %s module resolution", (_, resolution) => {
    writeFileSync(
      join(project, "consumer.ts"),
      `import { type Box, type Key, Stova, type StovaErrorCode, StovaListImpl, ValueTypes } from "stova";
Stova.init("/documents");
const names: Box<string> = await Stova.openBox("names", ValueTypes.string);
const key: Key = "a";
const name: string | null = names.get(key);
// @ts-expect-error: a box of texts holds texts only.
await names.put("b", 5);
// @ts-expect-error: a key is an integer or a text.
names.get(true);
const recovered: Box<unknown> = await Stova.openBox("names", { cutAtUnreadableFrame: true });
const code: StovaErrorCode = "DAMAGED_FILE";
const root: Stova = Stova;
const linked = new StovaListImpl("names", ["a"], Stova);
// @ts-expect-error: the registry's own bookkeeping is not the program's to call.
root.unregisterBox("names");
// @ts-expect-error: nor is a record of a close.
root.closingBox("names", Promise.resolve());
// @ts-expect-error: nor is the lookup that skips the box's type.
root.getBoxWithoutCheckInternal("names");
// @ts-expect-error: nor are the adapter lookups of the encoder.
root.findAdapterForTypeId(17);
// @ts-expect-error: ...for reading and for writing.
root.findAdapterForValue(1n);
export { code, linked, name, recovered };
`,
    );
    const config = join(project, "tsconfig.json");
    // With `skipLibCheck` off, tsc also checks the package's own declaration files, and the empty
    // `types` list keeps ambient type packages from being added automatically.
    writeFileSync(
      config,
      JSON.stringify({
        compilerOptions: {
          target: "ES2022",
          ...resolution,
          strict: true,
          noEmit: true,
          skipLibCheck: false,
          lib: ["ES2023", "DOM"],
          types: [],
        },
        files: ["consumer.ts"],
      }),
    );
    const tsc = require.resolve("typescript/bin/tsc");
    // tsc exits with a non-zero status on a type error, and `execFileSync` turns that status into
    // an exception.
    expect(() =>
      execFileSync(process.execPath, [tsc, "-p", config], { cwd: project, encoding: "utf8" }),
    ).not.toThrow();
  });

  it("bundles with Vite for a page, its OPFS worker as a chunk of its own and nothing of Node", async () => {
    writeFileSync(join(project, "index.html"), '<script type="module" src="./page.js"></script>');
    writeFileSync(
      join(project, "page.js"),
      `import { Stova } from "stova";
Stova.init("/documents");
const box = await Stova.openBox("mybox");
await box.put("TODOLIST", []);
`,
    );
    // `configFile: false` keeps Vite from loading a configuration file, so the engine has to
    // bundle with the default settings.
    await build({
      root: project,
      configFile: false,
      logLevel: "silent",
      build: { outDir: "out", emptyOutDir: true },
    });
    // Vite adds a content hash to asset names, so they are matched by their start. If a chunk is
    // absent, `code` is given undefined, tries to read the directory itself and throws, which
    // fails the test.
    const assets = readdirSync(join(project, "out", "assets"));
    const worker = assets.find((name) => name.startsWith("opfs_worker"));
    const page = assets.find((name) => name.startsWith("index") && name.endsWith(".js"));
    const code = (name: string | undefined) =>
      readFileSync(join(project, "out", "assets", name ?? ""), "utf8");
    // Minifying renames variables but keeps the text of messages, so message fragments tell which
    // modules ended up in which chunk. The page must also contain the worker's hashed file name,
    // by which it loads it.
    expect(code(worker)).toContain("sync access handles");
    expect(code(page)).toContain(worker);
    expect(code(page)).toContain("open in another tab or window");
    expect(`${code(page)}${code(worker)}`).not.toMatch(/is locked by another holder|"node:/);
  });
});
