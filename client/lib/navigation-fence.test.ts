/**
 * Views navigate only through the controllers' go(): a router-link, a pushed route or Ionic's back
 * button would keep the left page mounted, animate, or go back through the history.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const clientDir = join(import.meta.dirname, "..");

function viewFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return viewFiles(path);
    return entry.name.endsWith(".vue") ? [path] : [];
  });
}

const forbidden = [
  /<router-link\b/i,
  /<RouterLink\b/,
  /\brouter\.push\(/,
  /<ion-back-button\b/i,
  /<IonBackButton\b/,
];

describe("navigation in views", () => {
  it.each(viewFiles(clientDir).map((path) => [path.slice(clientDir.length + 1), path]))(
    "%s uses no history navigation",
    (_, path) => {
      const text = readFileSync(path, "utf8");
      expect(forbidden.filter((pattern) => pattern.test(text)).map(String)).toEqual([]);
    },
  );
});
