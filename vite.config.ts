import { readFileSync } from "node:fs";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/** The title bar's colour in the light scheme, which the installed app's frame takes too. */
const titleBarColor = "#ffffff";

/**
 * The source-code address: SOURCE_URL when it is set for the build, else package.json's
 * `repository`. The build stops when neither gives an https address.
 */
export function sourceUrl(environment: NodeJS.ProcessEnv = process.env): string {
  const fromEnvironment = environment.SOURCE_URL;
  if (fromEnvironment !== undefined && fromEnvironment !== "") {
    return httpsAddress(fromEnvironment, "SOURCE_URL");
  }
  const manifest = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8"));
  const repository: unknown = manifest.repository;
  const address =
    typeof repository === "string"
      ? repository
      : typeof repository === "object" && repository !== null && "url" in repository
        ? repository.url
        : undefined;
  if (typeof address !== "string") {
    throw new Error('package.json needs a "repository" with the https address of the source code.');
  }
  return httpsAddress(address, `package.json's "repository"`);
}

function httpsAddress(address: string, source: string): string {
  const url = URL.parse(address.replace(/^git\+/, ""));
  if (url?.protocol !== "https:") {
    throw new Error(`${source} must be an https address, not "${address}".`);
  }
  return url.href;
}

export default defineConfig({
  define: { __SOURCE_URL__: JSON.stringify(sourceUrl()) },
  plugins: [
    VitePWA({
      strategies: "generateSW",
      registerType: "autoUpdate",
      // A script file rather than an inline one, which the page's security policy forbids.
      injectRegister: "script",
      manifest: {
        id: "/",
        name: "To-Do List",
        short_name: "To-Do List",
        description: "A to-do list that keeps its tasks on this device.",
        lang: "en-US",
        start_url: "/",
        scope: "/",
        display: "standalone",
        theme_color: titleBarColor,
        background_color: "#ffffff",
        icons: [
          { src: "icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "icon-512.png", sizes: "512x512", type: "image/png" },
          {
            src: "icon-maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
          { src: "icon.svg", sizes: "any", type: "image/svg+xml" },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,svg,png,webmanifest}"],
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
  ],
});
