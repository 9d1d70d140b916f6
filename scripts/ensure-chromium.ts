// Makes sure the end-to-end tests have a Chromium to drive. On a Debian machine running as
// root with none installed, it installs Debian's own package; otherwise it explains what to do.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { findChromium } from "./chromium.ts";

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const configured = process.env.CHROMIUM_PATH?.trim();
if (configured && !findChromium()) {
  fail(`CHROMIUM_PATH is set to ${configured}, but no executable Chromium is there.`);
}

const found = findChromium();
if (found) {
  console.log(`Chromium: ${found}`);
  process.exit(0);
}

const isRoot = process.getuid?.() === 0;
const isDebian = existsSync("/etc/debian_version") && existsSync("/usr/bin/apt-get");
if (!isRoot || !isDebian) {
  fail(
    [
      "No Chromium found for the end-to-end tests.",
      "Install one and run the tests again, for example:",
      "  Debian/Ubuntu:  sudo apt-get install chromium",
      "or point CHROMIUM_PATH at an installed Chromium or Chrome executable.",
    ].join("\n"),
  );
}

console.log("No Chromium found; installing Debian's chromium package...");
const aptEnv = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
try {
  execFileSync("apt-get", ["update"], { stdio: "inherit", env: aptEnv });
  execFileSync(
    "apt-get",
    ["install", "-y", "--no-install-recommends", "chromium", "fonts-liberation"],
    {
      stdio: "inherit",
      env: aptEnv,
    },
  );
} catch {
  fail("Installing chromium with apt-get failed; install it by hand and run the tests again.");
}
const installed = findChromium();
if (!installed) fail("chromium was installed but is not on PATH.");
console.log(`Chromium: ${installed}`);
