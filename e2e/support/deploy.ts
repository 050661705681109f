// Builds of the app into directories of their own, and a server whose directory can be
// switched, as a deploy switches what a site serves.
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";
import { promisify } from "node:util";

/** Builds the app into `outDir`, with `environment` added to this process's. */
export async function buildApp(outDir: string, environment: NodeJS.ProcessEnv): Promise<void> {
  await promisify(execFile)(
    process.execPath,
    // Builds into other directories than the suite's own, so they may run beside it.
    [
      "node_modules/vite/bin/vite.js",
      "build",
      "--bypass-lock",
      "--logLevel",
      "warn",
      "--outDir",
      outDir,
    ],
    { env: { ...process.env, ...environment } },
  );
}

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".webmanifest": "application/manifest+json",
};

/** A loopback server of the files in `root`, read afresh on every request. */
export interface Site {
  readonly url: string;
  root: string;
  close(): Promise<void>;
}

export async function serveSite(root: string): Promise<Site> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://localhost").pathname;
    const file = join(site.root, normalize(path === "/" ? "/index.html" : path));
    readFile(file).then(
      (content) => {
        response.writeHead(200, {
          "content-type": types[extname(file)] ?? "application/octet-stream",
          "cache-control": "no-cache",
        });
        response.end(content);
      },
      () => {
        response.writeHead(404).end();
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const site: Site = {
    url: `http://127.0.0.1:${port}/`,
    root,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  return site;
}
