import type { BuildSettings } from "../client/core/build-settings.ts";

/**
 * Build-time settings of the client, read from the environment of the build.
 * The production origins are fixed into the bundle so a shipped app cannot be pointed elsewhere.
 */
export function readBuildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  const productionDomain = env.PRODUCTION_DOMAIN?.trim() || "tarvelin.app";
  return {
    hostedSiteBase: env.HOSTED_SITE_BASE?.trim() || `https://${productionDomain}`,
    hostedApiBase: env.HOSTED_API_BASE?.trim() || `https://api.${productionDomain}`,
    productionDomain,
    tunnelDomain: env.TUNNEL_DOMAIN?.trim() || "trycloudflare.com",
    supportEmail: env.SUPPORT_EMAIL?.trim() || `support@${productionDomain}`,
  };
}

/** The esbuild/vitest `define` entry that carries the settings into client code. */
export function buildSettingsDefine(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return { __TARVELIN_SETTINGS__: JSON.stringify(readBuildSettings(env)) };
}
