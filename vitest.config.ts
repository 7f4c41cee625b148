/*
 * Runs the tests under five source folders in Node, compiling imported Vue components.
 */
import vue from "@vitejs/plugin-vue";
import { defineConfig } from "vitest/config";

/**
 * Tests in other folders, such as e2e, are not collected.
 */
export default defineConfig({
  plugins: [vue()],
  test: {
    include: ["{lib,platform,server,client,shell}/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: "forks",
  },
});
