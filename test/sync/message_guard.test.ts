// The message guard's two rules on their own: what counts as a message Hocuspocus can read,
// and a token bucket that lets through no more than its rate however the messages come.

import fc from "fast-check";
import * as encoding from "lib0/encoding";
import { expect, it } from "vitest";
import * as Y from "yjs";
import { checkMessage, TokenBucket, updateOf } from "../../server/message_guard.ts";
import { OptionsError, parseOptions } from "../../server/options.ts";
import { keepAliveMessage } from "../../src/sync/pairing.ts";
import {
  addTask,
  askForState,
  auth,
  intrude,
  message,
  stateless,
  updateMessage,
} from "./support/raw_client.ts";

/**
 * Checks the guard as plain functions, with no server or socket: hand-built messages go through
 * `checkMessage` and `updateOf`, and made-up clock times through `TokenBucket`. The last test
 * covers how `parseOptions` turns arguments and environment variables into limits. Every message
 * built here carries this name, which `checkMessage` must hand back when it accepts one.
 */
const name = "x".repeat(43);

it("reads the messages a client sends and refuses what Hocuspocus could not handle", () => {
  const awareness = (state: string) =>
    message(name, (e) => {
      // Presence is nested: one entry, client 7, clock 1, then its state as JSON text, all wrapped
      // as a byte array behind the outer type 1. Broken JSON therefore sits inside a well-formed
      // message.
      const inner = encoding.createEncoder();
      for (const n of [1, 7, 1]) encoding.writeVarUint(inner, n);
      encoding.writeVarString(inner, state);
      encoding.writeVarUint(e, 1);
      encoding.writeVarUint8Array(e, encoding.toUint8Array(inner));
    });
  const ofType = (type: number) => message(name, (e) => encoding.writeVarUint(e, type));
  // In the last case, 200 and 1 form one variable-length number: 72 from the low seven bits plus 1
  // × 128 gives a name length of 200, with a single byte left to read.
  const cases: [string, Uint8Array, boolean][] = [
    ["a token", auth(name, "secret"), true],
    ["a state vector", askForState(name), true],
    ["an update", intrude(name), true],
    ["an empty update", updateMessage(name, Y.encodeStateAsUpdate(new Y.Doc())), true],
    ["presence", awareness('{"user":1}'), true],
    ["presence that is no JSON", awareness("{nope"), false],
    ["a keep-alive", stateless(name, keepAliveMessage), true],
    ["a stateless message without its text", ofType(5), false],
    ["a broken update", updateMessage(name, new Uint8Array([1, 1, 5, 0, 0x77, 1, 2, 3])), false],
    ["a cut-off update", intrude(name).slice(0, -3), false],
    ["an unknown type", ofType(9), false],
    ["a broadcast to every client", ofType(6), false],
    ["no message at all", new Uint8Array([]), false],
    ["a name longer than the message", new Uint8Array([200, 1, 2]), false],
  ];
  for (const [what, data, readable] of cases) {
    if (readable) expect(checkMessage(data), what).toBe(name);
    else expect(() => checkMessage(data), what).toThrow();
  }
});

it("finds the update a message carries, and none in any other message", () => {
  const update = addTask("task");
  expect(updateOf(updateMessage(name, update))).toEqual(update);
  // Unlike `checkMessage`, `updateOf` must answer `undefined` for unreadable bytes, not throw.
  for (const other of [auth(name, "secret"), askForState(name), new Uint8Array([200, 1])]) {
    expect(updateOf(other)).toBeUndefined();
  }
});

it("lets through at most one second's worth plus the rate for the time gone by", () => {
  fc.assert(
    fc.property(
      fc.integer({ min: 1, max: 500 }),
      fc.array(fc.integer({ min: 0, max: 50 }), { maxLength: 2000 }),
      (rate, gaps) => {
        const bucket = new TokenBucket(rate, 0);
        let now = 0;
        let free = 0;
        for (const gap of gaps) {
          now += gap;
          const wait = bucket.take(now);
          if (wait === 0) free++;
          // A sender that waits as told is never told to wait again for that message.
          else expect(bucket.wait(now + wait)).toBe(0);
        }
        // At rate 100 with 250 ms gone by, at most 100 + 25 = 125 messages may pass.
        expect(free).toBeLessThanOrEqual(rate + Math.ceil((now * rate) / 1000));
      },
    ),
  );
});

it("takes each limit from its option or its environment variable, and refuses nonsense", () => {
  // The environment defaults to an empty one, so variables set on the machine cannot change the
  // results.
  const limits = (args: string[], env: NodeJS.ProcessEnv = {}) => parseOptions(args, env).limits;
  // Unset limits are left out, not filled with defaults. Zero is valid for connections per address
  // but refused for messages per second.
  expect(limits([])).toEqual({});
  expect(limits(["--max-message-bytes", "1000", "--connections-per-address=0"])).toEqual({
    maxMessageBytes: 1000,
    connectionsPerAddress: 0,
  });
  expect(limits([], { SYNC_MESSAGES_PER_SECOND: "20", SYNC_AUTH_DEADLINE: "500" })).toEqual({
    messagesPerSecond: 20,
    authDeadline: 500,
  });
  for (const bad of [
    ["--messages-per-second", "0"],
    ["--auth-deadline", "1.5"],
    ["--max-message-bytes", "-1"],
  ]) {
    expect(() => parseOptions(bad, {}), bad.join(" ")).toThrow(OptionsError);
  }
});
