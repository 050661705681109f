// The arrows between the rooms of src/: the engine imports nothing outside itself, and the
// rest of the app reaches the engine only through its public entry.
import { readdirSync, readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

/**
 * Two levels up from this file's directory, so the paths do not depend on where the tests are
 * started.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const engine = join(root, "src/stova");
const publicEntry = join(engine, "stova.ts");
const manifest = JSON.parse(readFileSync(join(engine, "package.json"), "utf8")) as {
  imports: Record<string, Record<string, string>>;
  dependencies: Record<string, string>;
};

/**
 * Walks the tree depth first and returns full paths. Declaration files need their own check,
 * because "a.d.ts" ends in ".ts" too.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.ts$/.test(entry.name) && !entry.name.endsWith(".d.ts") ? [path] : [];
  });
}

/**
 * A test is known by its name or by its place: helpers in the engine's test directory count even
 * without ".test.ts".
 */
const isTest = (path: string) => /\.test\.ts$/.test(path) || path.startsWith(join(engine, "test/"));
/**
 * The slash after the directory keeps a sibling such as src/stova_extra from counting as engine.
 */
const inEngine = (path: string) => path === engine || path.startsWith(`${engine}/`);

/** Every module specifier a file imports or exports from, dynamic imports included. */
function specifiers(path: string): string[] {
  // Scans the text without resolving anything, so specifiers come back as written; the last flag
  // adds require calls.
  const info = ts.preProcessFile(readFileSync(path, "utf8"), true, true);
  return info.importedFiles.map((file) => file.fileName);
}

/** The import of `specifier` by `path` that breaks the engine's arrows, if it does. */
function engineViolation(path: string, specifier: string): string | undefined {
  // Resolved from the importing file: "../../x.ts" in src/stova/src/a.ts becomes src/x.ts, which
  // is outside.
  if (specifier.startsWith(".")) {
    return inEngine(resolve(dirname(path), specifier)) ? undefined : "leaves src/stova";
  }
  // Only an exact key of the manifest's imports passes; a pattern key would not be expanded.
  if (specifier.startsWith("#")) {
    return specifier in manifest.imports ? undefined : "is no import of src/stova/package.json";
  }
  // "node:fs" passes by its prefix, plain "fs" by the list of built-in modules.
  const name = specifier.replace(/^node:/, "");
  if (specifier.startsWith("node:") || builtinModules.includes(name)) return undefined;
  const packageName = specifier
    .split("/")
    .slice(0, specifier.startsWith("@") ? 2 : 1)
    .join("/");
  return packageName in manifest.dependencies ? undefined : "is no dependency of the engine";
}

describe("the arrows between src/ and its engine", () => {
  it("lead out of no module of src/stova but to its own dependencies", () => {
    const modules = sources(engine).filter((path) => !isTest(path));
    // A walk that found no files would report no violations either, so the count must pass a floor
    // first.
    expect(modules.length).toBeGreaterThan(40);
    const violations = modules.flatMap((path) =>
      specifiers(path).flatMap((specifier) => {
        const problem = engineViolation(path, specifier);
        return problem === undefined ? [] : [`${relative(root, path)}: "${specifier}" ${problem}`];
      }),
    );
    expect(violations).toEqual([]);
  });

  it("point the engine's own imports at modules inside it", () => {
    // Each import maps conditions to targets, and the target of each condition is checked.
    const targets = Object.values(manifest.imports).flatMap((conditions) =>
      Object.values(conditions),
    );
    expect(targets.length).toBeGreaterThan(0);
    for (const target of targets) expect(inEngine(resolve(engine, target)), target).toBe(true);
  });

  it("reach the engine from the rest of src/ only through its public entry", () => {
    const modules = sources(join(root, "src")).filter((path) => !inEngine(path) && !isTest(path));
    expect(modules.length).toBeGreaterThan(20);
    const violations = modules.flatMap((path) =>
      specifiers(path)
        .filter((specifier) => specifier.startsWith("."))
        .map((specifier) => resolve(dirname(path), specifier))
        .filter((target) => inEngine(target) && target !== publicEntry)
        .map((target) => `${relative(root, path)} imports ${relative(root, target)}`),
    );
    expect(violations).toEqual([]);
  });
});

const app = join(root, "src");
const within = (room: string) => (path: string) => path.startsWith(join(app, room, "/"));
const inSync = within("sync");
const inData = within("data");
const inPages = within("pages");

/** Every file that `path` imports by a relative specifier, resolved. */
function targets(path: string): string[] {
  return specifiers(path)
    .filter((specifier) => specifier.startsWith("."))
    .map((specifier) => resolve(dirname(path), specifier));
}

/** The imports of `modules` that lead into a room `forbidden` says they must not reach. */
function arrowsInto(modules: string[], forbidden: (target: string) => boolean): string[] {
  return modules.flatMap((path) =>
    targets(path)
      .filter(forbidden)
      .map((target) => `${relative(root, path)} imports ${relative(root, target)}`),
  );
}

// Pages → data → (engine, sync): each room imports only rooms to its right, its tests too.
describe("the arrows between the app's rooms", () => {
  const modules = sources(app).filter((path) => !inEngine(path));

  it("lead from src/sync/ to nothing of src/data/ or src/pages/", () => {
    const sync = modules.filter(inSync);
    expect(sync.length).toBeGreaterThan(10);
    expect(arrowsInto(sync, (target) => inData(target) || inPages(target))).toEqual([]);
  });

  it("lead from src/data/ to nothing of src/pages/", () => {
    const data = modules.filter(inData);
    expect(data.length).toBeGreaterThan(5);
    expect(arrowsInto(data, inPages)).toEqual([]);
  });

  it("lead from no page to src/sync/: the pages ask the store", () => {
    const pages = modules.filter(inPages);
    expect(pages.length).toBeGreaterThan(10);
    expect(arrowsInto(pages, inSync)).toEqual([]);
  });

  it("reach the engine from the app's tests only through its public entry or test/support/", () => {
    const tests = [
      ...modules.filter(isTest),
      ...sources(join(root, "test/sync")),
      join(root, "test/browser/sync_layer.browser.test.ts"),
    ];
    expect(tests.length).toBeGreaterThan(15);
    expect(arrowsInto(tests, (target) => inEngine(target) && target !== publicEntry)).toEqual([]);
  });
});

/**
 * The engine's rooms, bottom up: a module imports only from its own room and the rooms
 * below it. A room is a folder of src/stova/src, or one of the files beside them; the
 * public entry sits above them all, and the engine's whole-engine tests of src/stova/test
 * above it.
 */
const ENGINE_LAYERS: readonly (readonly string[])[] = [
  ["stova_error.ts", "key.ts"],
  ["util", "crypto"],
  ["object"],
  ["binary"],
  ["registry"],
  ["adapters"],
  ["io"],
  ["backend"],
  ["box"],
  ["stova.ts", "stova_impl.ts"],
  ["entry"],
  ["test"],
];
const engineSources = join(engine, "src");
const rank = new Map(ENGINE_LAYERS.flatMap((rooms, level) => rooms.map((room) => [room, level])));

/** The room of an engine module, by where it lies. */
function roomOf(path: string): string {
  if (path === publicEntry) return "entry";
  if (path.startsWith(join(engine, "test/"))) return "test";
  return relative(engineSources, path).split("/")[0] as string;
}

/** The engine modules that `path` imports, by path; the manifest's imports as every condition. */
function engineImports(path: string): string[] {
  return specifiers(path).flatMap((specifier) => {
    if (specifier.startsWith("#")) {
      return Object.values(manifest.imports[specifier] ?? {}).map((target) =>
        resolve(engine, target),
      );
    }
    if (!specifier.startsWith(".")) return [];
    const target = resolve(dirname(path), specifier);
    return inEngine(target) ? [target] : [];
  });
}

/** A cycle of `graph`, as its nodes in order with the first at the end again, if it has one. */
function findCycle(graph: ReadonlyMap<string, ReadonlySet<string>>): string[] | undefined {
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const visit = (node: string): string[] | undefined => {
    if (state.get(node) === "done") return undefined;
    if (state.get(node) === "open") return [...path.slice(path.indexOf(node)), node];
    state.set(node, "open");
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      const cycle = visit(next);
      if (cycle !== undefined) return cycle;
    }
    path.pop();
    state.set(node, "done");
    return undefined;
  };
  for (const node of graph.keys()) {
    const cycle = visit(node);
    if (cycle !== undefined) return cycle;
  }
  return undefined;
}

function addEdge(graph: Map<string, Set<string>>, from: string, to: string): void {
  const targets = graph.get(from) ?? new Set<string>();
  targets.add(to);
  graph.set(from, targets);
}

describe("the engine's layers", () => {
  const modules = [...sources(engine).filter((path) => !path.includes("/node_modules/"))];
  const files = new Map(modules.map((path) => [path, engineImports(path)]));
  const rooms = new Map<string, Set<string>>();
  for (const [path, targets] of files) {
    if (isTest(path)) continue;
    for (const target of targets) {
      if (roomOf(target) !== roomOf(path)) addEdge(rooms, roomOf(path), roomOf(target));
    }
  }

  it("place every room of the engine in the order", () => {
    const unplaced = [...new Set(modules.map(roomOf))].filter((room) => !rank.has(room));
    expect(unplaced).toEqual([]);
  });

  it("import no room that imports them, through any chain", () => {
    expect(rooms.size).toBeGreaterThan(8);
    expect(findCycle(rooms)).toBeUndefined();
  });

  // A test may load into the room above its own (as the frame helper's load into a real
  // keystore); it is held to the placement and the file cycles.
  it("point every arrow between rooms down the order", () => {
    const backArrows = [...files].flatMap(([path, targets]) =>
      isTest(path)
        ? []
        : targets
            .filter((target) => (rank.get(roomOf(target)) ?? 0) > (rank.get(roomOf(path)) ?? 0))
            .map((target) => `${relative(root, path)} imports ${relative(root, target)}`),
    );
    expect(backArrows).toEqual([]);
  });

  it("leave no import cycle between the engine's files, tests included", () => {
    const graph = new Map<string, Set<string>>();
    for (const [path, targets] of files) {
      for (const target of targets) addEdge(graph, relative(root, path), relative(root, target));
    }
    expect(findCycle(graph)).toBeUndefined();
  });
});
