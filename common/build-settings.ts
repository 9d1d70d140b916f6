// Settings the client's build fixes into the bundle, read from the build's environment. The
// service reads the same variables with the same defaults, so the origins it allows and the
// address it mails from match the client built beside it.

export interface BuildSettings {
  /** Production site origin: https scheme and host, no path. */
  hostedSiteBase: string;
  /** Production API origin. */
  hostedApiBase: string;
  /** Host name of the production site; it and its sub-domains count as production. */
  productionDomain: string;
  /** Domain of the temporary tunnelling service used during development. */
  tunnelDomain: string;
  /** Support mailbox named in the settings sheet. */
  supportEmail: string;
}

/** Environment variables by name, as a process has them. */
export type SettingsEnv = Readonly<Record<string, string | undefined>>;

/** The production origins are fixed into the bundle so a shipped app cannot be pointed elsewhere. */
export function readBuildSettings(env: SettingsEnv): BuildSettings {
  const productionDomain = env.PRODUCTION_DOMAIN?.trim() || "tarvelin.app";
  return {
    hostedSiteBase: env.HOSTED_SITE_BASE?.trim() || `https://${productionDomain}`,
    hostedApiBase: env.HOSTED_API_BASE?.trim() || `https://api.${productionDomain}`,
    productionDomain,
    tunnelDomain: env.TUNNEL_DOMAIN?.trim() || "trycloudflare.com",
    supportEmail: env.SUPPORT_EMAIL?.trim() || `support@${productionDomain}`,
  };
}
