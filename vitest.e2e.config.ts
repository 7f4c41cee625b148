import { defineConfig } from "vitest/config";

// Browser roads: Playwright drives Debian's Chromium against the reference server.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 90000,
    hookTimeout: 180000,
    fileParallelism: false,
  },
});
