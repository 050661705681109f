import { initializeIonic } from "./app/ionic.ts";
import { showStartupFailure } from "./app/startup_failure.ts";
import { logUncaughtErrors } from "./app/uncaught_errors.ts";
import { boxName } from "./data/database.ts";
import {
  documentsDirectoryProvider,
  registerPlugins,
} from "./platform/browser/plugin_registration.ts";
import { Stova } from "./stova/stova.ts";
import "./app/my_app.ts";

/** Opens the app's box and only then shows the app; until then no screen exists. */
async function main(): Promise<void> {
  initializeIonic();
  const directory = await documentsDirectoryProvider().getApplicationDocumentsDirectory();
  Stova.init(directory);
  await Stova.openBox(boxName);
  document.body.append(document.createElement("my-app"));
}

logUncaughtErrors(window);
registerPlugins();
main().catch((error: unknown) => {
  showStartupFailure(document.body, error);
  throw error;
});
