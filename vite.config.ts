import { readFileSync } from "node:fs";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/** The source-code address from package.json's `repository`; the build stops without one. */
function sourceUrl(): string {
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
  const url = URL.parse(address.replace(/^git\+/, ""));
  if (url?.protocol !== "https:") {
    throw new Error(`package.json's "repository" must be an https address, not "${address}".`);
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
        name: "To-Do List",
        short_name: "To-Do List",
        description: "A to-do list that keeps its tasks on this device.",
        lang: "en-US",
        start_url: "/",
        scope: "/",
        display: "standalone",
        theme_color: "#3880ff",
        background_color: "#ffffff",
        icons: [
          { src: "icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "icon-512.png", sizes: "512x512", type: "image/png" },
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
