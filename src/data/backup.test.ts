/*
 * Feeds file contents as bytes to the backup parser and compares the tasks it returns, or the
 * reason it gives for refusing. The two export functions supply some of the inputs, so those cases
 * are round trips.
 */
import { describe, expect, it } from "vitest";
import { backupJson, backupText, parseBackup } from "./backup.ts";
import type { TaskList } from "./task_record.ts";

/**
 * Chosen to be awkward in the text export: the second name has brackets of its own after the
 * checkbox, and the third gives "- [ ] ", which must come back as a task with an empty name and
 * not be skipped as a blank line.
 */
const tasks: TaskList = [
  ["Buy milk", false],
  ["[urgent] pay rent", true],
  ["", false],
];
const utf8 = (text: string) => new TextEncoder().encode(text);
/** The first bytes of a PNG image: its signature and the start of its header chunk. */
const png = Uint8Array.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52,
]);

describe("reading a backup file", () => {
  // The number and the quoted text are valid JSON too, but neither is a list or an object, so they
  // are read as lines.
  it.each<[string, Uint8Array, TaskList]>([
    ["the app's JSON export", utf8(backupJson(tasks)), tasks],
    ["the JSON export after a byte order mark", utf8(`\uFEFF${backupJson(tasks)}`), tasks],
    [
      "a JSON list of records on one line",
      utf8('[["a",true],["b",false]]'),
      [
        ["a", true],
        ["b", false],
      ],
    ],
    ["an empty JSON list", utf8(" [ ] "), []],
    ["the app's text export", utf8(backupText(tasks)), tasks],
    [
      "text whose first line starts with a bracket",
      utf8("[urgent] pay rent\nBuy milk\n"),
      [
        ["[urgent] pay rent", false],
        ["Buy milk", false],
      ],
    ],
    [
      "checklist lines of other apps",
      utf8("* [X] Done\r\n[ ] Not yet\r\n\r\n"),
      [
        ["Done", true],
        ["Not yet", false],
      ],
    ],
    ["a line that is a JSON number", utf8("42\n"), [["42", false]]],
    ["a line that is a JSON text", utf8('"Call Mum"'), [['"Call Mum"', false]]],
    ["a line with braces", utf8("{later} tidy the shed"), [["{later} tidy the shed", false]]],
    ["text in another script", utf8("اشترِ الحليب\n"), [["اشترِ الحليب", false]]],
  ])("reads %s", (_what, content, expected) => {
    expect(parseBackup(content)).toEqual(expected);
  });

  // The export cut at 30 characters has "[" alone as its first line, which is enough to count as
  // JSON. The UTF-16 bytes are refused for their zero byte before any decoding is tried.
  it.each<[string, Uint8Array, string]>([
    [
      "a JSON object",
      utf8('{"tasks": [["a", false]]}'),
      "The file holds JSON, but an object rather than a list of tasks.",
    ],
    [
      "an empty JSON object",
      utf8("{}"),
      "The file holds JSON, but an object rather than a list of tasks.",
    ],
    [
      "a JSON list of texts",
      utf8('["a", "b"]'),
      "Task 1 of the file is not a name and a done flag but a string.",
    ],
    [
      "a JSON list of objects",
      utf8('[{"name": "a", "done": false}]'),
      "Task 1 of the file is not a name and a done flag but an object.",
    ],
    [
      "a JSON export cut short",
      utf8(backupJson(tasks).slice(0, 30)),
      "The file is not valid JSON: ",
    ],
    ["a damaged JSON object", utf8('{"tasks": '), "The file is not valid JSON: "],
    ["a PNG image", png, "The file is not text: it holds binary data."],
    [
      "text in UTF-16",
      Uint8Array.from([0xff, 0xfe, 0x61, 0x00]),
      "The file is not text: it holds binary data.",
    ],
    [
      "text in Latin-1",
      Uint8Array.from([0x43, 0x61, 0x66, 0xe9]),
      "The file is not text in UTF-8.",
    ],
  ])("refuses %s, saying why", (_what, content, message) => {
    // A string given to `toThrow` need only be part of the message, so the JSON cases leave out
    // the engine's own wording.
    expect(() => parseBackup(content)).toThrow(TypeError);
    expect(() => parseBackup(content)).toThrow(message);
  });
});
