// The server's --db and --redis settings: URLs are kept whole, so nothing they say is lost.
import { expect, it } from "vitest";
import { OptionsError, parseOptions } from "../../server/options.ts";

// Runs `parseOptions` on arguments and an explicit environment, without opening any database or
// connection. Accepted values must come back character for character, escapes included; refused
// ones must throw `OptionsError`.
it.each([
  "redis://127.0.0.1:6379",
  "redis://:p%40ss@cache.example:6380/2",
  "redis://user:pw@[::1]",
  "rediss://cache.example",
])("passes --redis %s to the Redis client whole", (url) => {
  expect(parseOptions(["--redis", url], {}).redis).toBe(url);
});

// In turn: a wrong scheme, no host, a database that is not a number (unlike `/2` above), and no
// scheme at all.
it.each(["http://cache.example", "redis://", "redis://cache.example/db", "cache.example:6379"])(
  "refuses --redis %s",
  (url) => {
    expect(() => parseOptions(["--redis", url], {})).toThrow(OptionsError);
  },
);

it("never repeats a refused URL, which may hold a password", () => {
  expect(() => parseOptions(["--redis", "redis://:hunter2@host/x"], {})).toThrow(
    expect.objectContaining({ message: expect.not.stringContaining("hunter2") }),
  );
});

it.each([
  [["--db", "postgres://sync@db.example:5432/lists"], {}, "postgres://sync@db.example:5432/lists"],
  [[], { SYNC_DB: "postgresql://sync:pw@db/lists" }, "postgresql://sync:pw@db/lists"],
  [["--db", "lists.sqlite"], {}, "lists.sqlite"],
  [[], {}, "sync.sqlite"],
])("takes --db %j (environment %j) as %s", (args, env, db) => {
  expect(parseOptions(args, env).db).toBe(db);
});

// The first lacks a database name, the second a host.
it.each(["postgres://db.example", "postgres:///lists"])("refuses --db %s", (db) => {
  expect(() => parseOptions(["--db", db], {})).toThrow(OptionsError);
});
