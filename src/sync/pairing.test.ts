/*
 * Checks the path a list's key takes between devices: made as a secret, typed as a code or carried
 * in a link, then turned into the list id that ends the server address. Fixed examples pin the
 * exact formats and the refusals, while fast-check properties cover arbitrary secrets, hosts and
 * ports. Reading has two kinds of failure, which the tests keep apart: `undefined` for input that
 * gives no secret or no pairing, and a thrown `SyncError` for a link or server address that is
 * refused.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  checkServerAddress,
  codeProblem,
  createPairing,
  formatSecret,
  isListId,
  listAddress,
  listIdOf,
  newSecret,
  pairingLink,
  parsePairingLink,
  parseSecret,
} from "./pairing.ts";
import { SyncError } from "./sync_error.ts";

const app = "https://todo.example/app/";
/**
 * Holds each of the 32 code symbols once, in order; i, l, o and u are not among them. Its check
 * symbol is 1.
 */
const secret = "0123456789abcdefghjkmnpqrstvwxyz";

describe("the list secret", () => {
  it("is 32 characters of the code alphabet, fresh every time", () => {
    const secrets = new Set(Array.from({ length: 1000 }, newSecret));
    expect(secrets.size).toBe(1000);
    for (const s of secrets) {
      expect(s).toMatch(/^[0-9abcdefghjkmnpqrstvwxyz]{32}$/);
      expect(parseSecret(s)).toBe(s);
    }
  });

  it("reads back from a typed code, whatever its case, spacing and look-alike letters", () => {
    const typed = formatSecret(secret).toUpperCase().replace("1", "I").replace("0", "O");
    expect(typed).toBe("OI23-4567-89AB-CDEF-GHJK-MNPQ-RSTV-WXYZ-1");
    expect(parseSecret(typed)).toBe(secret);
    expect(parseSecret(` ${typed.replace(/-/g, " ")} `)).toBe(secret);
  });

  // The third code has a wrong check symbol, the fourth the right one and then a symbol too many.
  // The last two have the length of a bare secret but end in a character outside the alphabet.
  it.each(["", "short", `${secret}0`, `${secret}10`, `${secret.slice(1)}u`, `${secret.slice(1)}!`])(
    "refuses %j",
    (code) => {
      expect(parseSecret(code)).toBeUndefined();
    },
  );

  it("refuses a code with any one symbol changed or any two neighbours swapped", () => {
    const symbols = [..."0123456789abcdefghjkmnpqrstvwxyz"];
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...symbols), { minLength: 32, maxLength: 32 }), (s) => {
        // Without hyphens the code has 33 symbols, the check symbol included, so errors in that
        // symbol are tried too: 33 places with 31 other symbols make 1023 changed codes a run.
        const code = [...formatSecret(s.join("")).replace(/-/g, "")];
        // The untouched code must be accepted first, or the refusals below would prove nothing.
        expect(parseSecret(code.join(""))).toBe(s.join(""));
        for (let at = 0; at < code.length; at++) {
          for (const other of symbols) {
            if (other === code[at]) continue;
            const changed = code.with(at, other).join("");
            // Comparing objects that carry the code makes a failure show which code got through.
            expect({ changed, secret: parseSecret(changed) }).toEqual({
              changed,
              secret: undefined,
            });
          }
          const next = code[at + 1];
          // The last symbol has no right neighbour, and swapping two equal ones gives back the
          // valid code.
          if (next === undefined || next === code[at]) continue;
          const swapped = code
            .with(at, next)
            .with(at + 1, code[at] as string)
            .join("");
          expect({ swapped, secret: parseSecret(swapped) }).toEqual({ swapped, secret: undefined });
        }
      }),
      { numRuns: 200 },
    );
  });

  // A problem is reported once more typing cannot mend the code. The first 20 characters hold 16
  // symbols and may still grow, so they pass; "abcu" is just as unfinished, but its u can never
  // become right.
  it.each([
    ["nothing yet", "", undefined],
    ["a code being typed", formatSecret(secret).slice(0, 20), undefined],
    ["a code of an earlier version, without its check symbol", secret, undefined],
    ["a whole code", formatSecret(secret), undefined],
    ["a pasted link", `${app}#sync=wss%3A%2F%2Fs.example&key=${secret}`, undefined],
    ["a whole code with a wrong check symbol", `${secret}2`, "This code is not right; check it"],
    [
      "a mistyped symbol in a whole code",
      `x${formatSecret(secret).slice(1)}`,
      "This code is not right; check it",
    ],
    ["a letter that is in no code", "abcu", "This code is not right; check it"],
    ["a symbol too many", `${formatSecret(secret)}0`, "This code is not right; check it"],
  ])("says of %s, as it is typed: %j", (_what, code, problem) => {
    expect(codeProblem(code)).toBe(problem);
  });
});

describe("the pairing link", () => {
  it("carries the server and the secret in its fragment and reads back", () => {
    const port = fc.integer({ min: 1, max: 65535 });
    const host = fc.domain();
    fc.assert(
      fc.property(
        fc.oneof(
          host.map((name) => `wss://${name}`),
          fc.constantFrom("ws://localhost", "ws://127.0.0.1"),
        ),
        port,
        (server, p) => {
          // Ports may hit a scheme's default, such as 443 for wss, which normalising drops. The
          // link is therefore compared with the pairing, not with the address put in.
          const pairing = createPairing(`${server}:${p}/sync`);
          const link = pairingLink(`${app}#old`, pairing);
          const url = new URL(link);
          // The old fragment must be replaced and the rest of the address left as it was. The
          // secret belongs in the fragment because browsers do not send that part in HTTP
          // requests.
          expect(url.origin + url.pathname + url.search).toBe(app);
          expect(url.hash).toContain(pairing.secret);
          expect(parsePairingLink(link)).toEqual(pairing);
        },
      ),
    );
  });

  // A fragment with neither `sync` nor `key` is an ordinary link, not a broken pairing, so the
  // result is `undefined` and nothing is thrown.
  it.each([app, `${app}#`, `${app}#tab=2`, "not a link"])("finds no pairing in %j", (link) => {
    expect(parsePairingLink(link)).toBeUndefined();
  });

  const server = encodeURIComponent("wss://sync.example/");
  // A link with some part of a pairing must throw rather than pass for an ordinary one. Repeated
  // parameters are refused even with equal values. The markup decodes to eight characters in place
  // of the secret's first eight, so the length stays 32 and the symbols alone must give it away.
  it.each([
    ["no key", `${app}#sync=${server}`],
    ["no server", `${app}#key=${secret}`],
    ["two keys", `${app}#sync=${server}&key=${secret}&key=${secret}`],
    ["two servers", `${app}#sync=${server}&sync=${server}&key=${secret}`],
    ["a short key", `${app}#sync=${server}&key=abc`],
    ["markup in the key", `${app}#sync=${server}&key=%3Cscript%3E${secret.slice(8)}`],
    ["an http server", `${app}#sync=http%3A%2F%2Fsync.example&key=${secret}`],
    ["a script server", `${app}#sync=javascript%3Aalert(1)&key=${secret}`],
    ["a file server", `${app}#sync=file%3A%2F%2F%2Fetc%2Fpasswd&key=${secret}`],
    ["a server with a user", `${app}#sync=wss%3A%2F%2Fu%3Ap%40sync.example&key=${secret}`],
    ["a server with a fragment", `${app}#sync=wss%3A%2F%2Fsync.example%2F%23x&key=${secret}`],
    ["a server without host", `${app}#sync=ws%3A%2F%2F&key=${secret}`],
    ["a plain ws server elsewhere", `${app}#sync=ws%3A%2F%2Fsync.example&key=${secret}`],
    [
      "a plain ws server on a private address",
      `${app}#sync=ws%3A%2F%2F192.168.1.2%3A1234&key=${secret}`,
    ],
    ["a huge server", `${app}#sync=wss%3A%2F%2F${"a".repeat(3000)}&key=${secret}`],
  ])("refuses a link with %s", (_, link) => {
    expect(() => parsePairingLink(link)).toThrow(SyncError);
  });

  it("normalises the server address and refuses what is no WebSocket address", () => {
    // Spaces, capitals, the default port and the `..` step all disappear, so different spellings
    // of one server give the same address.
    expect(checkServerAddress(" WSS://Sync.Example:443/a/../b ")).toBe("wss://sync.example/b");
    expect(() => checkServerAddress("https://sync.example")).toThrow(SyncError);
    expect(checkServerAddress("ws://LOCALHOST:1234")).toBe("ws://localhost:1234/");
    // This host merely begins like the loopback address; comparing prefixes would let it use plain
    // ws.
    expect(() => checkServerAddress("ws://127.0.0.1.example:1234")).toThrow(
      "over ws:// the list's key could be read on the way",
    );
  });
});

describe("the list's address", () => {
  it.each([
    ["ws://127.0.0.1:1234", "ws://127.0.0.1:1234/lists/"],
    ["wss://sync.example/", "wss://sync.example/lists/"],
    ["wss://sync.example/todo", "wss://sync.example/todo/lists/"],
    ["wss://sync.example/todo/", "wss://sync.example/todo/lists/"],
  ])("puts the list id in the path of %s", async (server, prefix) => {
    const id = await listIdOf(newSecret());
    expect(listAddress(server, id)).toBe(`${prefix}${id}`);
  });
});

describe("the list id", () => {
  it("is the SHA-256 of the secret in base64url", async () => {
    // A fixed value pins the encoding, including the `-` and `_` of base64url and the absence of
    // padding. Any change would give existing secrets other ids and so other addresses.
    expect(await listIdOf("abc")).toBe("ungWv48Bz-pBQUDeXa4iI7ADYaOWF3qctBD_YfIAFa0");
    const id = await listIdOf(newSecret());
    expect(isListId(id)).toBe(true);
    expect(id).not.toBe(await listIdOf(newSecret()));
  });

  // 32 hash bytes make 43 characters. The two middle names have that length, but `=` and `/` are
  // not in the unpadded base64url alphabet, so checking the length is not enough.
  it.each(["", "a".repeat(42), `${"a".repeat(42)}=`, `${"a".repeat(42)}/`, "a".repeat(44)])(
    "takes %j for no list id",
    (name) => {
      expect(isListId(name)).toBe(false);
    },
  );
});
