import vue from "@vitejs/plugin-vue";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ["{lib,platform,server,client,shell,tools}/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: "forks",
    // One PostgreSQL for the run; its tests each take a database of their own.
    globalSetup: ["server/store/postgres/testing/global-setup.ts"],
  },
});
