// Settings fixed into the bundle at build time (read by common/build-settings.ts).
import type { BuildSettings } from "../../common/build-settings.ts";

declare const __TARVELIN_SETTINGS__: BuildSettings;

export const BUILD_SETTINGS: BuildSettings = __TARVELIN_SETTINGS__;
