// The setup guide of the settings sheet, chosen for the setting the client runs in.
import { BUILD_SETTINGS } from "../core/build-settings.ts";
import { byId, h, setTextById } from "../core/dom.ts";
import { isDesktopApp, isIosApp, isIosWebApp, isNativeApp } from "../core/platform.ts";

export type GuidePlatform = "android" | "windows" | "ios" | "web";

export interface SetupGuide {
  badge: string;
  title: string;
  description: string;
  steps: readonly (readonly [title: string, text: string])[];
  noteTitle: string;
  note: string;
}

const domain = BUILD_SETTINGS.productionDomain;

export const setupGuides: Record<GuidePlatform, SetupGuide> = {
  android: {
    badge: "Android setup & help",
    title: "Turn on phone protection",
    description: "Complete these steps after installing or updating the Android app.",
    steps: [
      ["Sign in", "Use your Tarvelin account so your profile and supported settings can sync."],
      [
        "Choose your shields",
        "Open Shield and enable the categories you want Tarvelin to protect.",
      ],
      [
        "Approve the VPN",
        "Tap Enable Website VPN, then approve Android's connection request. Tarvelin uses this local VPN to apply website rules.",
      ],
      [
        "Check protection",
        "Keep the VPN key icon visible, then test a selected category in a supported phone browser.",
      ],
      [
        "Add specific sites",
        "Use the custom website field in Shield when you need to block a domain that is not covered by a category.",
      ],
    ],
    noteTitle: "Installing an update",
    note: `Download updates only from ${domain}. Production updates install over the existing production app without deleting it.`,
  },
  windows: {
    badge: "Windows setup & help",
    title: "Turn on computer protection",
    description: "Complete these steps after installing or updating the Windows desktop app.",
    steps: [
      ["Sign in", "Open Tarvelin from the desktop or Start menu and sign in to your account."],
      [
        "Choose your shields",
        "Open Shield and select the categories or custom websites you want to block.",
      ],
      [
        "Enable protection",
        "Start Windows website protection and approve the administrator prompt when Windows asks.",
      ],
      [
        "Keep Tarvelin running",
        "The app can stay in the system tray and start with Windows so your rules remain active.",
      ],
      [
        "Test a website",
        "Open a Windows browser and visit a selected category or custom domain to confirm that protection is working.",
      ],
    ],
    noteTitle: "Installing an update",
    note: `Close Tarvelin from the system tray before running a newer installer downloaded from ${domain}.`,
  },
  ios: {
    badge: "iPhone & iPad help",
    title: "Use the companion app",
    description:
      "The current iOS experience provides account, journal, community, messages, and support tools.",
    steps: [
      ["Sign in", "Use the same Tarvelin account you use on your other devices."],
      ["Use support tools", "Open Journal, Circle, Messages, and SOS from the bottom navigation."],
      [
        "Review on the website",
        `Visit ${domain} for the latest native iOS release status and installation instructions.`,
      ],
    ],
    noteTitle: "Current limitation",
    note: "System-wide website blocking is currently available only on Android and Windows.",
  },
  web: {
    badge: "Web app help",
    title: "Use Tarvelin in your browser",
    description: "Access your journal, community, messages, and support tools from this browser.",
    steps: [
      ["Sign in", "Use your Tarvelin account to access synced features."],
      [
        "Install a protected app",
        "Use Android or Windows when you need device-level website protection.",
      ],
      [
        "Open the full guide",
        "Use the installation guide below for device-specific download and setup steps.",
      ],
    ],
    noteTitle: "Browser limitation",
    note: "The web app cannot provide system-wide website blocking by itself.",
  },
};

/** The first rule that applies wins: desktop shell, any iPhone or iPad, phone shell, web. */
export function setupGuidePlatform(): GuidePlatform {
  if (isDesktopApp()) return "windows";
  if (isIosApp() || isIosWebApp()) return "ios";
  if (isNativeApp()) return "android";
  return "web";
}

function stepItem(number: number, title: string, text: string): HTMLLIElement {
  return h(
    "li",
    { className: "setup-step" },
    h("span", {
      className: "setup-step-number",
      text: String(number),
      attrs: { "aria-hidden": "true" },
    }),
    h("div", { className: "setup-step-text" }, h("strong", { text: title }), h("span", { text })),
  );
}

export function renderSetupGuide(): void {
  const platform = setupGuidePlatform();
  const guide = setupGuides[platform];
  const root = byId("setupGuide");
  if (root) root.dataset.platform = platform;
  setTextById("setupGuideBadge", guide.badge);
  setTextById("setupGuideTitle", guide.title);
  setTextById("setupGuideDescription", guide.description);
  setTextById("setupGuideNoteTitle", guide.noteTitle);
  setTextById("setupGuideNote", guide.note);
  byId("setupGuideSteps")?.replaceChildren(
    ...guide.steps.map(([title, text], index) => stepItem(index + 1, title, text)),
  );
}
