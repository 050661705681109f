import { initializeIonic } from "./app/ionic.ts";
import { lockReleased } from "./app/other_tab.ts";
import { isLockRefusal, showStartupFailure } from "./app/startup_failure.ts";
import { logUncaughtErrors } from "./app/uncaught_errors.ts";
import { boxName } from "./data/database.ts";
import {
  documentsDirectoryProvider,
  registerPlugins,
} from "./platform/browser/plugin_registration.ts";
import { boxFiles, Stova } from "./stova/stova.ts";
import "./app/my_app.ts";

/**
 * Opens the app's box and only then shows the app; until then no screen exists. While
 * another tab or window has the box open, this one says so and starts once it lets go.
 */
async function main(): Promise<void> {
  initializeIonic();
  const directory = await documentsDirectoryProvider().getApplicationDocumentsDirectory();
  Stova.init(directory);
  for (;;) {
    try {
      await Stova.openBox(boxName);
      break;
    } catch (error) {
      if (!isLockRefusal(error)) throw error;
      showStartupFailure(document.body, error);
      // In the browser a box's lock is the Web Lock named after its lock file.
      await lockReleased(boxFiles(directory, boxName).lock);
    }
  }
  document.body.replaceChildren(document.createElement("my-app"));
}

logUncaughtErrors(window);
registerPlugins();
main().catch((error: unknown) => {
  showStartupFailure(document.body, error);
  throw error;
});
