// What the first screen never draws (the Accountability sheet, the waiting requests' card, the
// whole-device screen, the settings sheet's setup guide, the SOS tab's crisis lines, the
// community profile's form), in its own file: the boot loads it after the start (see
// core/deferred.ts), and the offline worker stores it with the rest.
export {
  refreshPartners,
  renderAccountability,
  wireAccountability,
} from "./accountability/accountability-view.ts";
export {
  fetchCooldown,
  renderCooldownSetting,
  wireCooldownSetting,
} from "./accountability/cooldown-setting.ts";
export { renderWaitingPanel, wireWaitingPanel } from "./accountability/waiting-panel.ts";
export {
  refreshDnsFilter,
  refreshDnsFilterOnTab,
  renderWholeDevice,
} from "./protection/whole-device.ts";
export { renderSetupGuide } from "./shell/setup-guide.ts";
export {
  loadCrisisLines,
  renderCrisisLines,
  renderHelpCountryPicker,
  wireHelpCountryPicker,
} from "./recovery/crisis-view.ts";
export { wireProfileForm } from "./community/profile-form.ts";
