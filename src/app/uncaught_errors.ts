/**
 * The page's handler for errors nobody caught (a failed write of the list, a failed launch
 * of the source address): they are logged, and the user is shown nothing.
 */
export function logUncaughtErrors(target: Window): void {
  target.addEventListener("error", (event) => {
    console.error("Uncaught error:", event.error ?? event.message);
  });
  target.addEventListener("unhandledrejection", (event) => {
    event.preventDefault();
    console.error("Uncaught error:", event.reason);
  });
}
