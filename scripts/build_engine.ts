// Builds the engine as a package others can install: tsc compiles src/stova into .js and .d.ts
// files in the output directory (build/stova unless another is given), and the package's
// manifest is written there from src/stova/package.json, the one manifest of the engine, with
// each .ts target turned into the .js that replaces it (TypeScript finds the .d.ts beside it).
import { execFileSync } from "node:child_process";
import { copyFileSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const engine = join(root, "src/stova");
export const defaultOutDir = join(root, "build/stova");

type Targets = string | { [condition: string]: Targets };

/** The published manifest: the source manifest with compiled targets and their types. */
export function builtManifest(source: Record<string, unknown>): Record<string, unknown> {
  const compiled = (targets: Targets): Targets =>
    typeof targets === "string"
      ? targets.replace(/\.ts$/, ".js")
      : Object.fromEntries(Object.entries(targets).map(([key, value]) => [key, compiled(value)]));
  const exports = source.exports as Record<string, string>;
  return {
    ...source,
    exports: Object.fromEntries(
      Object.entries(exports).map(([path, target]) => [
        path,
        { types: target.replace(/\.ts$/, ".d.ts"), default: compiled(target) },
      ]),
    ),
    imports: compiled(source.imports as Targets),
  };
}

export function buildEngine(outDir: string = defaultOutDir): void {
  rmSync(outDir, { recursive: true, force: true });
  const tsc = createRequire(import.meta.url).resolve("typescript/bin/tsc");
  const config = join(engine, "tsconfig.build.json");
  execFileSync(process.execPath, [tsc, "-p", config, "--outDir", outDir], { stdio: "inherit" });
  const source = JSON.parse(readFileSync(join(engine, "package.json"), "utf8"));
  writeFileSync(
    join(outDir, "package.json"),
    `${JSON.stringify(builtManifest(source), null, 2)}\n`,
  );
  copyFileSync(join(engine, "README.md"), join(outDir, "README.md"));
  copyFileSync(join(root, "LICENSE"), join(outDir, "LICENSE"));
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildEngine(process.argv[2] === undefined ? defaultOutDir : resolve(process.argv[2]));
}
