/**
 * What the page's address asks of the app: to join a synced list (a link `#sync=…&key=…`) or
 * to add a task (`?action=new-task`, the installed app's "New task" shortcut). Each is taken
 * out of the address bar and the history as soon as the page sees it, even while the app waits
 * for another tab to let go of the list, and held here until the home screen takes it.
 */
let heldLink: string | undefined;
let newTaskAsked = false;

/** Holds what the address asks, and takes it out of the address. */
export function holdAddressRequests(): void {
  const url = new URL(location.href);
  const link = /^#(.*&)?(sync|key)=/.test(url.hash);
  const newTask = url.searchParams.get("action") === "new-task";
  if (!link && !newTask) return;
  if (link) {
    heldLink = url.href;
    // The list's key is left neither in the address bar nor in the history.
    url.hash = "";
  }
  if (newTask) {
    newTaskAsked = true;
    url.searchParams.delete("action");
  }
  history.replaceState(history.state, "", url.href);
}

/** The pairing link held or in the address now, once; undefined when there is none. */
export function takePairingLink(): string | undefined {
  holdAddressRequests();
  const link = heldLink;
  heldLink = undefined;
  return link;
}

/** Whether the address asked for a new task, once. */
export function takeNewTaskRequest(): boolean {
  const asked = newTaskAsked;
  newTaskAsked = false;
  return asked;
}
