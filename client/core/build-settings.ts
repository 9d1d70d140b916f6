/** Settings fixed into the bundle at build time (see scripts/build-settings.ts). */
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

declare const __TARVELIN_SETTINGS__: BuildSettings;

export const BUILD_SETTINGS: BuildSettings = __TARVELIN_SETTINGS__;
