// The screens and the toolkit they are drawn with: the larger part of the app's code, which
// `main` loads while the box opens, and shows only once it is open.
import { ToDoDataBase } from "../data/database.ts";
import type { Box } from "../stova/stova.ts";
import { initializeIonic } from "./ionic.ts";
import "./my_app.ts";
import { watchForNewVersions } from "./new_version.ts";

export { initializeIonic, watchForNewVersions };

/**
 * Puts the root element, and with it the home screen, in place of whatever the page shows,
 * with the task store on `taskBox`, the app's open box, but for a snackbar already up.
 */
export function showApp(body: HTMLElement, taskBox: Box<unknown>): void {
  const app = body.ownerDocument.createElement("my-app");
  app.store = new ToDoDataBase(taskBox);
  body.replaceChildren(app, ...body.querySelectorAll(":scope > snack-bar"));
}
