import { afterEach, describe, expect, it, vi } from "vitest";
import { OpfsDocumentsDirectory } from "../../src/platform/browser/documents_directory.ts";
import {
  documentsDirectoryProvider,
  type Plugin,
  PluginRegistry,
  registerPlugins,
  urlLauncher,
} from "../../src/platform/browser/plugin_registration.ts";
import { BrowserUrlLauncher } from "../../src/platform/browser/url_launcher.ts";

afterEach(() => {
  // The spies sit on objects shared by the whole page, such as console and window, so one left in
  // place would reach into the next test.
  vi.restoreAllMocks();
});

describe("plugin registration", () => {
  const working: Plugin<string> = { name: "working", create: () => "ready" };
  const failing: Plugin<string> = {
    name: "failing",
    create: () => {
      throw new Error("no such service");
    },
  };

  it("prints a line naming a failing plugin and its error, and registers the others", () => {
    const printed = vi.spyOn(console, "error").mockImplementation(() => {});
    const registry = new PluginRegistry();

    // The failing plugin goes first on purpose: its error must not escape and stop the one after
    // it.
    registry.register(failing);
    registry.register(working);

    expect(printed).toHaveBeenCalledOnce();
    expect(printed.mock.calls[0]?.[0]).toMatch(/"failing".*no such service/);
    expect(registry.get(working)).toBe("ready");
  });

  it("fails where a plugin is used when its registration failed or never ran", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const registry = new PluginRegistry();
    registry.register(failing);

    // The original error is kept and told again at the point of use; a plugin that was never
    // registered gets a different message.
    expect(() => registry.get(failing)).toThrow(/"failing" is unavailable.*no such service/);
    expect(() => registry.get(working)).toThrow('Plugin "working" has not been registered.');
  });

  it("registers the documents directory and the URL launcher of this browser", () => {
    // A failed registration is reported only by printing, so a silent console shows that both
    // succeeded.
    const printed = vi.spyOn(console, "error");

    registerPlugins();

    expect(printed).not.toHaveBeenCalled();
    expect(documentsDirectoryProvider()).toBeInstanceOf(OpfsDocumentsDirectory);
    expect(urlLauncher()).toBeInstanceOf(BrowserUrlLauncher);
  });
});

describe("the documents directory", () => {
  it("is a folder of the origin private file system, made ready after asking to keep it", async () => {
    const logged = vi.spyOn(console, "log").mockImplementation(() => {});
    // Answers for the browser with a refusal, which must be logged but must not keep the folder
    // from being made.
    const persist = vi.spyOn(navigator.storage, "persist").mockResolvedValue(false);

    const path = await new OpfsDocumentsDirectory(
      navigator.storage,
    ).getApplicationDocumentsDirectory();

    expect(path).toBe("/documents");
    // Without the create option this rejects when the folder is missing, so the line is itself a
    // check.
    await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
    expect(persist).toHaveBeenCalledOnce();
    expect(logged).toHaveBeenCalledWith("Persistent storage not granted.");
  });

  it("fails clearly where the browser has no origin private file system", () => {
    const withoutOpfs = {} as StorageManager;

    // The constructor throws at once, before any path is asked for, so no promise is involved.
    expect(() => new OpfsDocumentsDirectory(withoutOpfs)).toThrow(/no origin private file system/);
  });

  it("passes on the browser's refusal of its file system as a clear error", async () => {
    const refused = new DOMException("denied", "SecurityError");
    const storage = { getDirectory: () => Promise.reject(refused) } as unknown as StorageManager;

    const failure = new OpfsDocumentsDirectory(storage).getApplicationDocumentsDirectory();

    await expect(failure).rejects.toThrow(/refused its origin private file system.*denied/);
    // The browser's own error stays attached as the cause, beside the clearer message.
    await expect(failure).rejects.toMatchObject({ cause: refused });
  });
});

describe("the URL launcher", () => {
  const launcher = new BrowserUrlLauncher(window);

  it("opens the address with no opener and no referrer, and says it did", async () => {
    const address = new URL("/test/browser/launched_page.html?from=test", location.origin);
    // A page without an opener cannot post back to this window, but a channel reaches pages of the
    // same origin. The listener is set before the launch so that the message cannot be missed.
    const channel = new BroadcastChannel("launched-page");
    const seen = new Promise<unknown>((resolve) => {
      channel.onmessage = (event) => resolve(event.data);
    });
    // Lets the real call through and only records its result, which is how the new window can be
    // closed at the end.
    const open = vi.spyOn(window, "open");
    try {
      expect(await launcher.launchUrl(address)).toBe(true);

      expect(await seen).toEqual({ href: address.href, referrer: "", opener: false });
    } finally {
      (open.mock.results[0]?.value as Window | undefined)?.close();
      channel.close();
    }
  });

  it("answers false when the pop-up is blocked", async () => {
    // Null is what window.open returns when the browser blocks the window.
    vi.spyOn(window, "open").mockReturnValue(null);

    expect(await launcher.launchUrl("https://example.com/")).toBe(false);
  });

  // Three addresses that parse but have schemes the launcher does not open, and one that does not
  // parse. Each must give false without an exception.
  it.each(["javascript:alert(1)", "file:///etc/passwd", "mailto:a@b.c", "not a url"])(
    "refuses %s without opening anything",
    async (address) => {
      const open = vi.spyOn(window, "open");

      expect(await launcher.launchUrl(address)).toBe(false);
      expect(open).not.toHaveBeenCalled();
    },
  );
});
