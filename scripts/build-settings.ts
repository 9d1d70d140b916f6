import { readBuildSettings, type SettingsEnv } from "../common/build-settings.ts";

/** The esbuild/vitest `define` entry that carries the build settings into client code. */
export function buildSettingsDefine(env: SettingsEnv = process.env): Record<string, string> {
  return { __TARVELIN_SETTINGS__: JSON.stringify(readBuildSettings(env)) };
}
