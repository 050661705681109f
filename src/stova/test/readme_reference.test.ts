// The README's API reference lists every error the engine raises: each code with its messages.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const engine = join(import.meta.dirname, "..");
const readme = readFileSync(join(engine, "README.md"), "utf8");

function sources(): string[] {
  return readdirSync(join(engine, "src"), { recursive: true, encoding: "utf8" })
    .filter((file) => file.endsWith(".ts") && !file.endsWith(".test.ts"))
    .map((file) => readFileSync(join(engine, "src", file), "utf8"));
}

/** The message and code of every `new StovaError(...)` in the engine's code. */
function raised(): { message: string; code: string }[] {
  const found: { message: string; code: string }[] = [];
  for (const source of sources()) {
    for (const match of source.matchAll(
      /new StovaError\(\s*(?:"((?:[^"\\]|\\.)*)"|'((?:[^'\\]|\\.)*)'|`((?:[^`\\]|\\.)*)`),\s*"([A-Z_]+)"/g,
    )) {
      found.push({ message: match[1] ?? match[2] ?? match[3] ?? "", code: match[4] ?? "" });
    }
  }
  return found;
}

/** A message as a pattern: what it fills in at run time may read "…" in the README. */
function pattern(message: string): RegExp {
  const parts = message.split(/\$\{(?:[^{}]|\{[^{}]*\})*\}/);
  return new RegExp(parts.map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join(".*"));
}

describe("the README's API reference", () => {
  const rows = new Map(
    [...readme.matchAll(/^\| `([A-Z_]+)` \|.*$/gm)].map((row) => [row[1], row[0]]),
  );

  it("lists every error code with each message raised under it", () => {
    const errors = raised();
    expect(errors.length).toBeGreaterThan(30);
    for (const { message, code } of errors) {
      expect(rows.has(code), code).toBe(true);
      expect(rows.get(code), message).toMatch(pattern(message));
    }
  });

  it("lists no code the engine does not have", () => {
    const declared = readFileSync(join(engine, "src", "stova_error.ts"), "utf8");
    const codes = [...declared.matchAll(/\| "([A-Z_]+)"/g)].map((match) => match[1]);
    expect([...rows.keys()].sort()).toEqual(codes.sort());
  });
});
