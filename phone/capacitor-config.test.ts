import { readFileSync } from "node:fs";
import path from "node:path";

// The phone folder has its own install; its configuration is read here without it, by a path
// the typechecker does not follow (its type comes from @capacitor/cli, installed in phone/ only).
const phoneDir = import.meta.dirname;
const root = path.resolve(phoneDir, "..");
const configFile = path.join(phoneDir, "capacitor.config.ts");

interface ShellConfig {
  webDir: string;
  includePlugins: string[];
}

async function shellConfig(): Promise<ShellConfig> {
  const loaded = (await import(/* @vite-ignore */ configFile)) as { default: ShellConfig };
  return loaded.default;
}

describe("the phone shell's configuration", () => {
  it("wraps the web build the root writes", async () => {
    expect(path.resolve(phoneDir, (await shellConfig()).webDir)).toBe(path.join(root, "dist"));
  });

  it("includes every native plugin the app depends on, from the root's install", async () => {
    const { dependencies } = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as {
      dependencies: Record<string, string>;
    };
    const plugins = Object.keys(dependencies).filter(
      (name) => name.startsWith("@capacitor/") && name !== "@capacitor/core",
    );
    expect([...(await shellConfig()).includePlugins].sort()).toEqual(plugins.sort());
  });
});
