// The screens and the toolkit they are drawn with: the larger part of the app's code, which
// `main` loads while the box opens, and shows only once it is open.
import { initializeIonic } from "./ionic.ts";
import "./my_app.ts";
import { watchForNewVersions } from "./new_version.ts";

export { initializeIonic, watchForNewVersions };

/**
 * Puts the root element, and with it the home screen, in place of whatever the page shows,
 * but for a snackbar already up.
 */
export function showApp(body: HTMLElement): void {
  body.replaceChildren(
    body.ownerDocument.createElement("my-app"),
    ...body.querySelectorAll(":scope > snack-bar"),
  );
}
