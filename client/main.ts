// Boot: builds the state record, wires every control, then runs the render pass and the start
// calls. The render steps and refreshes are handed to core/ here, in their fixed order; later
// features add theirs at the numbered places.
import { renderActivity, setActivityRedraws } from "./core/activity.ts";
import { render, renderSessionView, renderUser, setRenderSteps } from "./core/render.ts";
import { deferred } from "./core/deferred.ts";
import { startEach } from "./core/run.ts";
import { loadState, persistServiceClock, setPersistFailureHandler } from "./core/state.ts";
import { renderTabs, setTabChangeHooks, wireTabNavigation } from "./core/tabs.ts";
import { installVisibilityHandler } from "./core/visibility.ts";
import {
  installReachabilityWatch,
  renderOfflineNotice,
  setResumeWork,
} from "./backend/reachability.ts";
import { checkBackend } from "./backend/status.ts";
import { renderAuthMode, wireAuthScreen } from "./accounts/auth-screen.ts";
import { loadEmailOtpConfig, wireEmailSignIn } from "./accounts/email-auth.ts";
import {
  installGoogleLibraryHook,
  loadGoogleAuthConfig,
  renderGoogleAuth,
  wireGoogleAuth,
} from "./accounts/google-auth.ts";
import {
  deliverLogoutsNow,
  restoreSession,
  resumeWithService,
  wireSessionControls,
} from "./accounts/session.ts";
import { installEscapeHandler, wireConfirmation } from "./shell/confirm.ts";
import { applyMailLinks, applySiteLinks } from "./shell/links.ts";
import { notifyWarning, wireNotifications, wireSyncReports } from "./shell/notifications.ts";
import { renderSettingsSheet, wireSettingsSheet } from "./shell/settings.ts";
import { registerOfflineWorker, wireUpdateNotice } from "./shell/offline.ts";
import { applyTheme, renderThemeOptions, watchColorScheme } from "./shell/theme.ts";
import { wireThemeOptions } from "./shell/theme-choice.ts";
import { renderConnectionForm, wireConnectionForm } from "./shell/connection.ts";
import { renderJournal, wireJournal } from "./recovery/journal-view.ts";
import { renderHome, renderInsights, renderMetrics } from "./recovery/progress-view.ts";
import { renderContacts, wireSos } from "./recovery/sos-view.ts";
import { fetchCurrentApproval } from "./protection/approvals.ts";
import { refreshApprovals, setApprovalRedraws } from "./protection/approval-watch.ts";
import { wireWebsiteCheck } from "./protection/attempts.ts";
import { wireBlockedHelp } from "./protection/blocked-help.ts";
import {
  cleanUpStoredSites,
  renderIosWebLimitations,
  renderSites,
  wireBlockList,
} from "./protection/block-list.ts";
import { renderCategories, renderCategoryOptions } from "./protection/category-view.ts";
import { renderNativeProtection } from "./protection/device-filter-view.ts";
import { renderListLock } from "./protection/list-lock-view.ts";
import { wireListLock } from "./protection/list-lock-switch.ts";
import { wireSafeSearch } from "./protection/safe-search.ts";
import { renderSafeSearch } from "./protection/safe-search-view.ts";
import {
  refreshNativeProtectionStatus,
  startNativeProtectionPolling,
  wireNativeProtectionControls,
} from "./protection/native-protection.ts";
import { wireShieldSwitches } from "./protection/shield-switch.ts";
import {
  fetchCommunityPosts,
  renderCommunity,
  startCommunityTabLoads,
  wireCommunity,
} from "./community/community.ts";
import {
  resumeCommunityPolling,
  startCommunityPolling,
  stopCommunityPolling,
} from "./community/live.ts";
import { fetchDirectMessages } from "./community/messages.ts";
import { drawPageLists } from "./page-lists.ts";

// 1. The fixed tables are module constants (storage keys, tab table, platform addresses).
// 2. Screen elements are looked up by id where they are used; the lists the page fills from
// the tables are drawn first.
drawPageLists();

// 3. The state record, from the local store.
loadState();

// What the first screen never draws (the Accountability sheet, the waiting requests' card, the
// whole-device screen, the settings sheet's setup guide, the SOS tab's crisis lines, the
// community profile's form) comes from its own file after the start: wired on arrival, then
// its own panels are drawn (the rest of the page stands as drawn, so nothing repaints).
const later = deferred(
  () => import("./later.ts"),
  (part) => {
    part.wireHelpCountryPicker();
    part.wireAccountability();
    part.wireProfileForm();
    part.wireWaitingPanel();
    part.wireCooldownSetting();
    // The helpline table the SOS tab reads, fetched beside the app; the filter address's
    // counts join the figures; the partners, so an answer or a step down since is told.
    startEach([
      part.loadCrisisLines,
      part.refreshDnsFilter,
      part.fetchCooldown,
      part.refreshPartners,
    ]);
    startEach([
      part.renderWholeDevice,
      part.renderWaitingPanel,
      part.renderCrisisLines,
      part.renderHelpCountryPicker,
      part.renderSetupGuide,
      part.renderAccountability,
      part.renderCooldownSetting,
    ]);
  },
);

// The render pass, in its fixed order. Numbers mark each step's place.
setRenderSteps([
  applyTheme, // 1
  renderSessionView, // 2
  renderOfflineNotice, // 2a: whether the service answers, under the top bar
  renderAuthMode, // 3
  renderGoogleAuth, // 4
  renderNativeProtection, // 5
  later.step((part) => part.renderWholeDevice), // 5a: the encrypted DNS filter's panel, beside the device filter's
  renderTabs, // 6
  renderThemeOptions, // 7
  renderUser, // 8
  renderCategoryOptions, // 9
  renderCategories, // 10
  renderSafeSearch, // 10a: safe search, under the shields
  renderSites, // 11
  renderListLock, // 11a: the list's lock, above the list
  later.step((part) => part.renderWaitingPanel), // 11b: what waits for a decision or the cool-down, and help meanwhile
  renderIosWebLimitations, // 12
  renderActivity, // 13
  renderJournal, // 14
  renderMetrics, // 15
  renderHome, // 16
  renderInsights, // 17
  renderContacts, // 18
  later.step((part) => part.renderCrisisLines), // 18a: the crisis lines of the member's country
  later.step((part) => part.renderHelpCountryPicker), // 18b: its picker in the settings sheet
  renderCommunity, // 19
  later.step((part) => part.renderSetupGuide), // 20
  renderSettingsSheet, // 21
  later.step((part) => part.renderAccountability), // 21a: the Accountability sheet, above the settings sheet
  later.step((part) => part.renderCooldownSetting), // 21b: the cool-down setting, on that sheet
  renderConnectionForm, // 22
]);

// After each new activity entry: the figures drawn from the log (renderMetrics).
setActivityRedraws([renderMetrics]);

// After the approvals are read again: what waits, beside the panels they change.
setApprovalRedraws([later.step((part) => part.renderWaitingPanel)]);

// After each tab switch: the community feed and messages loads, then its poll restart; the
// filter address is asked again when a tab that shows it opens.
setTabChangeHooks([
  startCommunityTabLoads,
  startCommunityPolling,
  later.step((part) => part.refreshDnsFilterOnTab),
]);

setPersistFailureHandler(() =>
  notifyWarning(
    "This device's storage is full or blocked, so recent changes may not survive a restart.",
    "Storage unavailable",
  ),
);

// 4. Controls.
applySiteLinks();
applyMailLinks();
wireTabNavigation();
wireAuthScreen();
wireSessionControls();
wireEmailSignIn();
wireGoogleAuth();
wireSettingsSheet();
wireThemeOptions();
wireConnectionForm();
wireNotifications();
wireUpdateNotice();
wireSyncReports();
wireConfirmation();
wireJournal();
wireSos();
wireShieldSwitches();
wireNativeProtectionControls();
wireBlockList();
wireListLock();
wireSafeSearch();
wireWebsiteCheck();
wireBlockedHelp();
wireCommunity();

// 5. Escape for the dialog; refreshes when the page turns visible again, in this order:
// checkBackend, fetchCurrentApproval, refreshNativeProtectionStatus, refreshApprovals,
// refreshPartners, and the community poll checks at once and runs on. When it turns hidden the
// community poll stops (a hidden page costs the service nothing) and the service clock's last
// reading (with the device time it was taken at) is written, so it survives the app being
// closed: a device clock set back meanwhile is then noticed.
installEscapeHandler();
watchColorScheme();
installVisibilityHandler(
  [
    checkBackend,
    fetchCurrentApproval,
    refreshNativeProtectionStatus,
    refreshApprovals,
    later.step((part) => part.refreshPartners),
    resumeCommunityPolling,
    later.load,
  ],
  [stopCommunityPolling, persistServiceClock],
);

// 5a. What waits for the service (a logout, the session's confirmation, an upload) goes when it
// answers again: at once when the browser reports its network back, else with back-off.
setResumeWork(resumeWithService);
installReachabilityWatch();

// 6. The offline worker (not waited for; a failure is ignored).
registerOfflineWorker();
// 7. The Google library's load hook (and a watch on its script's load).
installGoogleLibraryHook();

// Entries an older version stored that name no website go before the first render, with a
// notice, so no sync ever carries them.
cleanUpStoredSites();

// 8. Start calls, in this order, none waited for: render, checkBackend, restoreSession,
// loadGoogleAuthConfig, loadEmailOtpConfig, fetchCommunityPosts, fetchDirectMessages,
// refreshNativeProtectionStatus, startNativeProtectionPolling, refreshDnsFilter,
// deliverLogoutsNow, refreshApprovals, resumeCommunityPolling, and the later part, whose
// arrival fetches the helpline table, the filter address's counts, the cool-down and the
// partners.
startEach([
  render, // 1
  checkBackend, // 2
  restoreSession, // 3
  loadGoogleAuthConfig, // 4
  loadEmailOtpConfig, // 5
  fetchCommunityPosts, // 6
  fetchDirectMessages, // 7
  refreshNativeProtectionStatus, // 8
  startNativeProtectionPolling, // 9
  deliverLogoutsNow, // 11: a logout the service could not be told of last time
  refreshApprovals, // 12: every open request and window, also those filed on another device
  resumeCommunityPolling, // 13: unread counts for the Circle tab, then new messages as they come
  later.load, // 14: the sheets and screens above, the crisis lines of the SOS tab
]);
