/*
 * Checks how the Sync panel settles on a server and reads what the user types to join a list, then
 * drives the panel itself in a real document. The two helper functions are called directly with
 * plain values; the element is given a stub loader, so no sync code runs and no server is needed.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { initializeIonic } from "../app/ionic.ts";
import type { ListSync } from "../data/list_sync.ts";
import { SyncError } from "../data/pairing_codes.ts";
import { defaultServer, readJoinInput, type SyncDialog } from "./sync_dialog.ts";

const secret = "0123456789abcdefghjkmnpqrstvwxyz";

beforeAll(async () => {
  initializeIonic();
  await import("./overlays.ts");
});

describe("defaultServer", () => {
  it.each([
    ["the build's address", "todo.example", "wss://sync.example/", "wss://sync.example/"],
    ["the local server for an app on this machine", "127.0.0.1", undefined, "ws://127.0.0.1:1234"],
    ["the local server by name", "localhost", "", "ws://localhost:1234"],
    ["nothing for an app elsewhere", "todo.example", undefined, ""],
  ])("gives %s", (_, hostname, configured, expected) => {
    expect(defaultServer({ hostname }, configured)).toBe(expected);
  });
});

describe("readJoinInput", () => {
  // The typed code loses its spaces, dash and capitals to become `secret`, and the field's server
  // gains a trailing slash. The link's server is percent-encoded, `wss%3A%2F%2Fother.example%2F`,
  // and is used though the field is empty.
  it("takes a typed code with the field's server, and a pasted link with its own", () => {
    expect(
      readJoinInput(" 0123 4567-89AB cdef ghjk mnpq rstv wxyz ", "wss://sync.example"),
    ).toEqual({
      pairing: { server: "wss://sync.example/", secret },
      link: false,
    });
    const link = `https://todo.example/#sync=wss%3A%2F%2Fother.example%2F&key=${secret}`;
    expect(readJoinInput(link, "")).toEqual({
      pairing: { server: "wss://other.example/", secret },
      link: true,
    });
  });

  it.each([
    ["a short code", "0123", "wss://sync.example"],
    ["a code without a server", secret, ""],
    ["a code for a plain ws server elsewhere", secret, "ws://sync.example"],
    ["a damaged link", "https://todo.example/#sync=wss%3A%2F%2Fsync.example&key=0123", ""],
  ])("refuses %s", (_, code, server) => {
    expect(() => readJoinInput(code, server)).toThrow(SyncError);
  });
});

describe("SyncDialog", () => {
  it("says why an address cannot be used, without loading sync", async () => {
    let loads = 0;
    const dialog = document.createElement("sync-dialog") as SyncDialog;
    // Reports sync as not loaded, and counts each attempt to load it before rejecting.
    dialog.sync = {
      loaded: () => undefined,
      load: (): Promise<ListSync> => {
        loads++;
        return Promise.reject(new Error("not wanted"));
      },
    };
    dialog.appUrl = "https://todo.example/";
    document.body.append(dialog);
    try {
      await dialog.updateComplete;
      const input = dialog.querySelector<HTMLInputElement>("input.sync-dialog-server");
      if (input === null) throw new Error("No server field.");
      input.value = "ws://192.168.1.2:1234";
      // Setting `value` from script fires no event, so the one that typing would cause is sent by
      // hand.
      input.dispatchEvent(new InputEvent("input", { bubbles: true }));
      dialog.querySelector<HTMLElement>(".sync-dialog-turn-on")?.click();
      await expect
        .poll(() => dialog.querySelector(".sync-dialog-problem")?.textContent)
        .toContain("needs wss://");
      // Read only after the problem is shown, when the press has been dealt with.
      expect(loads).toBe(0);
    } finally {
      dialog.remove();
    }
  });
});
