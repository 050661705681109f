import { readFileSync } from "node:fs";
import { defineConfig, type Plugin } from "vite";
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

const styleMarker = "get style(){return{ios:";

/**
 * The toolkit component's code with its iOS styles emptied. Each component names its styles
 * per mode as `get style(){return{ios:"…",md:"…"}}`; the app runs the toolkit in Material
 * mode only, where the iOS ones never apply.
 */
export function withoutIosStyles(code: string): string {
  let result = "";
  let from = 0;
  for (let at = code.indexOf(styleMarker); at !== -1; at = code.indexOf(styleMarker, from)) {
    const start = at + styleMarker.length;
    const quote = code[start];
    result += code.slice(from, start);
    from = start;
    if (quote !== '"' && quote !== "'") continue;
    let end = start + 1;
    while (end < code.length && code[end] !== quote) end += code[end] === "\\" ? 2 : 1;
    if (end >= code.length) break;
    result += '""';
    from = end + 1;
  }
  return result + code.slice(from);
}

/** Leaves the toolkit's iOS styles out of the build: they were a sixth of the page's gzipped code. */
function materialStylesOnly(): Plugin {
  return {
    name: "material-styles-only",
    transform(code, id) {
      if (!id.includes("/@ionic/core/components/")) return null;
      return { code: withoutIosStyles(code), map: null };
    },
  };
}

export default defineConfig({
  define: { __SOURCE_URL__: JSON.stringify(sourceUrl()) },
  build: {
    rolldownOptions: {
      // The toolkit's index only re-exports, so what the app uses of it decides what is built
      // in, and where: its overlay controllers come with the dialogs, not the first screen.
      treeshake: {
        moduleSideEffects: (id: string) => !id.endsWith("/@ionic/core/components/index.js"),
      },
    },
  },
  plugins: [
    materialStylesOnly(),
    VitePWA({
      strategies: "generateSW",
      // A new version waits for the user to agree to reload (the app asks), so that an open
      // page keeps the code it started with; the app registers the worker itself.
      registerType: "prompt",
      injectRegister: false,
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
        // The page opens the new-task dialog when its address asks for it.
        shortcuts: [
          {
            name: "New task",
            url: "/?action=new-task",
            icons: [{ src: "icon-192.png", sizes: "192x192", type: "image/png" }],
          },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,svg,png,webmanifest}"],
        clientsClaim: true,
      },
    }),
  ],
});
