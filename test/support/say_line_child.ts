// Run by the say_line test: says "w <i>" for i = 0, 1, ... and, after each line, records i in
// the file given, until it is killed.
import { appendFileSync } from "node:fs";
import { sayLine } from "./say_line.ts";

const [record] = process.argv.slice(2);
if (record === undefined) throw new Error("Usage: say_line_child <record file>");
for (let i = 0; ; i++) {
  sayLine(`w ${i} ${"x".repeat(200)}`);
  appendFileSync(record, `${i}\n`);
}
