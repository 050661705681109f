import { lockReleased } from "./app/other_tab.ts";
import { isLockRefusal, showStartupFailure } from "./app/startup_failure.ts";
import { logUncaughtErrors } from "./app/uncaught_errors.ts";
import { boxName } from "./data/stored_list.ts";
import { holdAddressRequests } from "./pages/address_requests.ts";
import {
  documentsDirectoryProvider,
  registerPlugins,
} from "./platform/browser/plugin_registration.ts";
import { type Box, boxFiles, defaultFileSystem, Stova } from "./stova/stova.ts";

/**
 * Opens the app's box and only then shows the app; until then no screen exists. While
 * another tab or window has the box open, this one says so and starts once it lets go.
 */
async function main(): Promise<void> {
  // Both start first and run while the rest waits: the file worker, whose start-up is the
  // longest wait before the box is open, and the load of the screens' code.
  defaultFileSystem();
  const shell = import("./app/shell.ts").then((shell) => {
    shell.initializeIonic();
    shell.watchForNewVersions();
    return shell;
  });
  // A failed load is reported where it is awaited, once the box is open.
  shell.catch(() => {});
  const directory = await documentsDirectoryProvider().getApplicationDocumentsDirectory();
  Stova.init(directory);
  let taskBox: Box<unknown>;
  for (;;) {
    try {
      taskBox = await Stova.openBox(boxName);
      break;
    } catch (error) {
      if (!isLockRefusal(error)) throw error;
      showStartupFailure(document.body, error);
      // In the browser a box's lock is the Web Lock named after its lock file.
      await lockReleased(boxFiles(directory, boxName).lock);
    }
  }
  (await shell).showApp(document.body, taskBox);
}

logUncaughtErrors(window);
holdAddressRequests();
window.addEventListener("hashchange", holdAddressRequests);
registerPlugins();
main().catch((error: unknown) => {
  showStartupFailure(document.body, error);
  throw error;
});
