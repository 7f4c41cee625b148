/**
 * The committed phone projects are what the Capacitor CLI makes of the committed config: a sync into
 * a copy of them leaves the committed files as they are and adds none, registers exactly the app's
 * plugins, and gives each start page the backend's address. What the CLI never writes (permissions,
 * the link scheme and host, the push entitlement) is checked in the native files themselves.
 */
import { execFileSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeRuntimeConfig, readRuntimeConfig } from "../client/lib/config";
import { DEFAULT_PHONE_ROOT_URL, PHONE_START_PAGES } from "./embed-runtime-config";

const ROOT = join(import.meta.dirname, "..");
const SCHEME = "korvane";
// What the shells' web views say of themselves before the config's own additions.
const WEBVIEW_UA = {
  android:
    "Mozilla/5.0 (Linux; Android 14; sdk_gphone64_x86_64 Build/UE1A.230829.036.A1; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/124.0.6367.219 Mobile Safari/537.36",
  ios: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148",
};
const CONFIG_JSON = {
  android: "android/app/src/main/assets/capacitor.config.json",
  ios: "ios/App/App/capacitor.config.json",
};
const SHELL_SOURCES = ["capacitor.config.ts", "package.json", ".gitignore", "shell/embed-runtime-config.ts"];
const HOOK_IMPORTS = ["server/http/runtime-config.ts"];

let copy: string;

function git(cwd: string, ...args: string[]): string[] {
  return execFileSync("git", args, { cwd, encoding: "utf8" }).split("\0").filter(Boolean);
}

/** Files of the phone projects that git keeps (committed, or new and not ignored). */
function projectFiles(cwd: string): string[] {
  return git(
    cwd,
    "ls-files",
    "-z",
    "--cached",
    "--others",
    "--exclude-standard",
    "--",
    "android",
    "ios",
  ).sort();
}

const read = (root: string, path: string) => readFileSync(join(root, path), "utf8");
const readJson = (root: string, path: string) => JSON.parse(read(root, path));

function copyFile(path: string): void {
  mkdirSync(dirname(join(copy, path)), { recursive: true });
  cpSync(join(ROOT, path), join(copy, path));
}

beforeAll(() => {
  copy = mkdtempSync(join(tmpdir(), "korvane-shells-"));
  for (const path of [...projectFiles(ROOT), ...SHELL_SOURCES, ...HOOK_IMPORTS]) copyFile(path);
  // The web build is not what is checked here: the repository's start page stands in for it.
  mkdirSync(join(copy, "dist"));
  cpSync(join(ROOT, "index.html"), join(copy, "dist", "index.html"));
  symlinkSync(join(ROOT, "node_modules"), join(copy, "node_modules"), "dir");
  git(copy, "init", "-q");
  // Plugin paths are written relative to the project: resolve them through the link, not its target.
  const env = { ...process.env, NODE_PRESERVE_SYMLINKS: "1", KORVANE_ROOT_URL: "", KORVANE_DDP_URL: "" };
  execFileSync(
    process.execPath,
    [join(copy, "node_modules", "@capacitor", "cli", "bin", "capacitor"), "sync"],
    {
      cwd: copy,
      env,
      stdio: "pipe",
    },
  );
}, 60_000);

afterAll(() => {
  if (copy) rmSync(copy, { recursive: true, force: true });
});

describe("a sync from the committed config", () => {
  it("leaves the committed project files unchanged and adds none", () => {
    const committed = projectFiles(ROOT);
    expect(projectFiles(copy)).toEqual(committed);
    const changed = committed.filter(
      (path) => !readFileSync(join(copy, path)).equals(readFileSync(join(ROOT, path))),
    );
    expect(changed).toEqual([]);
  });

  it("registers exactly the app's plugins in both projects", () => {
    const pkg = readJson(ROOT, "package.json");
    const shellPackages = new Set([
      "@capacitor/core",
      "@capacitor/android",
      "@capacitor/ios",
      "@capacitor/cli",
    ]);
    const plugins = Object.keys(pkg.dependencies)
      .filter((name) => name.startsWith("@capacitor/") && !shellPackages.has(name))
      .sort();
    expect(plugins.length).toBeGreaterThan(0);
    const android = readJson(copy, "android/app/src/main/assets/capacitor.plugins.json") as { pkg: string }[];
    expect(android.map((plugin) => plugin.pkg).sort()).toEqual(plugins);
    const swift = read(copy, "ios/App/CapApp-SPM/Package.swift");
    const ios = [...swift.matchAll(/\.package\(name: "\w+", path: "(?:\.\.\/)+node_modules\/([^"]+)"\)/g)];
    expect(ios.map((match) => match[1]).sort()).toEqual(plugins);
  });

  it.each([
    { platform: "android" as const, root: "http://10.0.2.2:3000/" },
    { platform: "ios" as const, root: DEFAULT_PHONE_ROOT_URL },
  ])("gives the $platform start page a backend its shell reaches: $root", ({ platform, root }) => {
    const page = read(copy, PHONE_START_PAGES[platform]!);
    const encoded = /__runtimeConfigEncoded = "([^"]*)"/.exec(page)?.[1] ?? "";
    expect(decodeRuntimeConfig(encoded).ROOT_URL).toBe(DEFAULT_PHONE_ROOT_URL);
    // The user agent as the shell sets it from its generated config.
    const shell = readJson(copy, CONFIG_JSON[platform]);
    const override = shell[platform]?.overrideUserAgent ?? shell.overrideUserAgent;
    const append = shell[platform]?.appendUserAgent ?? shell.appendUserAgent;
    const userAgent = override ?? (append ? `${WEBVIEW_UA[platform]} ${append}` : WEBVIEW_UA[platform]);
    const config = readRuntimeConfig(encoded, "http://localhost", userAgent);
    expect([config.ROOT_URL, config.DDP_DEFAULT_CONNECTION_URL]).toEqual([root, root]);
  });
});

describe("native settings the CLI does not write", () => {
  it("Android: internet, the notification permission, the app's scheme and App Links on the host setting", () => {
    const manifest = read(ROOT, "android/app/src/main/AndroidManifest.xml");
    for (const permission of ["INTERNET", "POST_NOTIFICATIONS"])
      expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
    const filters = [...manifest.matchAll(/<intent-filter([^>]*)>([\s\S]*?)<\/intent-filter>/g)];
    const viewing = filters.filter(
      ([, , body]) =>
        body!.includes("android.intent.action.VIEW") && body!.includes("android.intent.category.BROWSABLE"),
    );
    expect(viewing.some(([, , body]) => body!.includes(`<data android:scheme="${SCHEME}" />`))).toBe(true);
    const appLinks = viewing.find(([, attributes]) => attributes!.includes('android:autoVerify="true"'));
    // biome-ignore lint/suspicious/noTemplateCurlyInString: Gradle's manifest placeholder, written literally
    expect(appLinks?.[2]).toContain('<data android:scheme="https" android:host="${linkHost}" />');
    expect(read(ROOT, "android/app/build.gradle")).toContain(
      "manifestPlaceholders = [linkHost: project.property('korvaneLinkHost')]",
    );
    expect(read(ROOT, "android/gradle.properties")).toMatch(/^korvaneLinkHost=\S+$/m);
  });

  it("iOS: the app's scheme, the push entitlement and Universal Links on the host setting", () => {
    const info = read(ROOT, "ios/App/App/Info.plist");
    expect(info).toMatch(
      new RegExp(`<key>CFBundleURLSchemes</key>\\s*<array>\\s*<string>${SCHEME}</string>\\s*</array>`),
    );
    const entitlements = read(ROOT, "ios/App/App/App.entitlements");
    expect(entitlements).toMatch(/<key>aps-environment<\/key>\s*<string>\$\(APS_ENVIRONMENT\)<\/string>/);
    expect(entitlements).toContain("<string>applinks:$(KORVANE_LINK_HOST)</string>");
    const project = read(ROOT, "ios/App/App.xcodeproj/project.pbxproj");
    // The Debug and the Release build of the app both carry the entitlements and their settings.
    const settings = (pattern: RegExp) => project.match(new RegExp(pattern, "g")) ?? [];
    expect(settings(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/)).toHaveLength(2);
    expect(settings(/KORVANE_LINK_HOST = [\w.-]+;/)).toHaveLength(2);
    expect(settings(/APS_ENVIRONMENT = \w+;/)).toEqual([
      "APS_ENVIRONMENT = development;",
      "APS_ENVIRONMENT = production;",
    ]);
  });
});
