import "../pages/snackbar.ts";

/**
 * Registers the service worker and tells the user when there is something to reload for. A
 * new version's worker waits until the user agrees to reload: until then the page keeps the
 * version it started with, whose code the old worker still serves, so screens loaded on
 * demand open as before, offline too. A part of the code that cannot be loaded all the same
 * (a page no worker served, a cleared cache) is said to be missing, with the reload.
 */
export function watchForNewVersions(workers = navigator.serviceWorker): void {
  let registration: ServiceWorkerRegistration | undefined;
  const reload = () => {
    const waiting = registration?.waiting;
    // With a new version waiting, a plain reload would start the old one again.
    if (waiting == null) {
      location.reload();
      return;
    }
    workers.addEventListener("controllerchange", () => location.reload(), { once: true });
    waiting.postMessage({ type: "SKIP_WAITING" });
  };
  window.addEventListener("vite:preloadError", () =>
    tell("This part of the app could not be loaded", "load-failed-snackbar", reload),
  );
  if (workers === undefined) return;

  const register = async () => {
    const registered = await workers.register("/sw.js", { scope: "/" });
    registration = registered;
    const newVersion = () => tell("A new version is available", "new-version-snackbar", reload);
    // The first worker to install is this version's; one that installs beside it is new.
    if (registered.waiting !== null && registered.active !== null) newVersion();
    registered.addEventListener("updatefound", () => {
      const worker = registered.installing;
      worker?.addEventListener("statechange", () => {
        if (worker.state === "installed" && registered.active !== null) newVersion();
      });
    });
    // A page left open for days looks for a new version whenever it is shown again.
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible") void registered.update();
    });
  };
  // After the page's own loads, which the worker's precaching would compete with.
  const start = () =>
    void register().catch((error: unknown) => {
      console.error("The service worker could not be registered:", error);
    });
  if (document.readyState === "complete") start();
  else window.addEventListener("load", start, { once: true });
}

/** A snackbar that stays until answered: "Reload", or "Dismiss". One of each kind at a time. */
function tell(message: string, className: string, reload: () => void): void {
  if (document.querySelector(`snack-bar.${className}`) !== null) return;
  const toast = document.createElement("snack-bar");
  toast.className = className;
  toast.message = message;
  toast.buttons = [
    { text: "Reload", handler: reload },
    { text: "Dismiss", role: "cancel" },
  ];
  void toast.present(
    document.querySelector("ion-app") ?? document.body,
    document.querySelector("ion-fab-button") ?? undefined,
  );
}
