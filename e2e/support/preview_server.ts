// Serves the built app for the end-to-end run, on a port the system picks.
import { existsSync } from "node:fs";
import { preview } from "vite";
import type { TestProject } from "vitest/node";

/**
 * Gives `provide` here and `inject("appUrl")` in the tests one shared type for the key.
 */
declare module "vitest" {
  interface ProvidedContext {
    appUrl: string;
  }
}

export default async function servePreview(project: TestProject): Promise<() => Promise<void>> {
  if (!existsSync("dist/index.html")) {
    throw new Error("No built app in dist/: run `vite build` before the end-to-end tests.");
  }
  // With port 0 the address is known only once the server listens, so it is read from
  // `resolvedUrls` afterwards. Vitest calls the returned function as teardown.
  const server = await preview({
    logLevel: "warn",
    preview: { host: "127.0.0.1", port: 0, strictPort: false, open: false },
  });
  const url = server.resolvedUrls?.local[0];
  if (url === undefined) throw new Error("The preview server gave no local address.");
  project.provide("appUrl", url);
  return () => server.close();
}
