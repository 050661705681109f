/*
 * Spawns a child that says numbered lines and records each number in a file afterwards, then kills
 * it while its output goes unread. Each recorded number must be among those received; the reverse
 * may fail, as the kill can fall between the two steps.
 */
import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
import { useBoxTestDir } from "./box_test_dir.ts";

const child = fileURLToPath(new URL("./say_line_child.ts", import.meta.url));
const testDir = useBoxTestDir();

it("has every line said before the next step in the pipe, even when the child is killed while its reader lags", async () => {
  const record = join(testDir.dir, "record");
  const writer = spawn(process.execPath, ["--import", "tsx", child, record], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const received: string[] = [];
  let pending = "";
  writer.stdout.setEncoding("utf8");
  writer.stdout.on("data", (chunk: string) => {
    const lines = (pending + chunk).split("\n");
    // A chunk can end mid-line: "w 0 x\nw 1" gives one whole line and keeps "w 1" for the next
    // chunk.
    pending = lines.pop() ?? "";
    received.push(...lines);
  });
  // A reader that stops reading lets the pipe fill: a buffered line would be lost in the kill.
  await new Promise((resolve) => writer.stdout.once("data", resolve));
  writer.stdout.pause();
  await new Promise((resolve) => setTimeout(resolve, 300));
  writer.kill("SIGKILL");
  writer.stdout.resume();
  // Unlike "exit", "close" waits for stdout to end, so what the pipe still held is counted.
  await new Promise((resolve) => writer.on("close", resolve));

  const recorded = (await readFile(record, "utf8")).split("\n").filter((line) => line !== "");
  expect(recorded.length).toBeGreaterThan(0);
  const said = new Set(received.map((line) => line.split(" ")[1]));
  for (const i of recorded)
    expect(said.has(i), `line ${i} was recorded but never arrived`).toBe(true);
});
