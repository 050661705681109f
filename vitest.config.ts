import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { chromiumArgs, chromiumPath } from "./scripts/chromium.ts";

export default defineConfig({
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["src/**/*.test.ts", "test/**/*.test.ts"],
          exclude: ["**/*.browser.test.ts", "**/*.e2e.test.ts"],
          testTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: "browser",
          include: ["src/**/*.browser.test.ts", "test/**/*.browser.test.ts"],
          testTimeout: 60_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: {
                // Looked up when the browser starts, so that the other projects run without one.
                get executablePath() {
                  return chromiumPath();
                },
                args: chromiumArgs,
              },
            }),
            instances: [{ browser: "chromium" }],
            screenshotFailures: false,
          },
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.e2e.test.ts"],
          globalSetup: ["e2e/support/preview_server.ts"],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // What a page shows after a tap can take seconds on a loaded machine; a poll that
          // is met returns at once, so only a failing one waits this long.
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});
