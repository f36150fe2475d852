/*
 * Splits the tests into three projects that inherit the shared plugins through "extends". Core and
 * end-to-end tests run in Node, UI tests in jsdom. The core pattern also matches tests under
 * src/ui, so its exclude keeps them from running twice. End-to-end files run one at a time, with
 * longer limits.
 */
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [react()],
  test: {
    passWithNoTests: true,
    reporters: ["default", "./dev/summary-reporter.ts"],
    projects: [
      {
        extends: true,
        test: {
          name: "core",
          environment: "node",
          include: ["src/**/*.test.ts", "dev/**/*.test.ts", "bench/**/*.test.ts"],
          exclude: ["src/ui/**"],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: "ui",
          environment: "jsdom",
          include: ["src/ui/**/*.test.ts", "src/ui/**/*.test.tsx"],
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
