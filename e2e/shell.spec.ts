// The app shell: theme, settings sheet, page head, install manifest, offline worker, and the
// page's Content-Security-Policy.
import type { Page } from "@playwright/test";
import { signedInStorage, signUpViaApi, LOCAL_USER } from "./fixtures/accounts.ts";
import { expect, test } from "./fixtures/test.ts";
import {
  confirmDialog,
  mainScreen,
  settingsSheet,
  TAB_LABELS,
  toast,
  welcomeScreen,
} from "./pages/app.ts";
import { wholeDevicePanel } from "./pages/shield.ts";

const SITE = "https://tarvelin.app";
const SUPPORT = "support@tarvelin.app";

/**
 * Reads the attribute once and does not wait for a certain value, so callers wrap it in
 * expect.poll while a theme change or a reload settles.
 */
const pageColour = (page: Page) => page.locator('meta[name="theme-color"]').getAttribute("content");

test.describe("theme", () => {
  test("switching the theme changes the page colour and survives a reload", async ({ openApp }) => {
    const page = await openApp({ storage: { "tarvelin-app-user": LOCAL_USER } });
    const sheet = settingsSheet(page);
    // With no theme stored the app starts in Light. The starting colour is checked so that the
    // later change to Dark is a real one.
    await expect.poll(() => pageColour(page)).toBe("#f4efe6");
    await mainScreen(page).openSettings.click();
    await expect(sheet.themeOption("Light")).toHaveAttribute("aria-selected", "true");

    await sheet.themeOption("Dark").click();
    await expect.poll(() => pageColour(page)).toBe("#121917");
    await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
    await expect(sheet.themeOption("Dark")).toHaveAttribute("aria-selected", "true");
    await expect(sheet.themeOption("Light")).toHaveAttribute("aria-selected", "false");
    await toast(page).expectShown("Appearance updated", "Dark mode is active.");
    // The dark palette really swaps the colours, not just the attribute.
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // The same colour as the theme-color tag, in the form the browser computes: #121917 is 18, 25,
    // 23. A single read is enough because the sheet and the toast have already confirmed the
    // switch.
    expect(await background()).toBe("rgb(18, 25, 23)");

    await page.reload();
    // After the reload nothing but the stored choice can bring Dark back, since the default is
    // Light. The sheet is opened again because the reload closed it.
    await expect.poll(() => pageColour(page)).toBe("#121917");
    await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
    await mainScreen(page).openSettings.click();
    await expect(sheet.themeOption("Dark")).toHaveAttribute("aria-selected", "true");

    // Going back to Light and reloading shows that the second choice replaces the stored Dark one.
    // The body must then compute to 244, 239, 230, which is #f4efe6.
    await sheet.themeOption("Light").click();
    await toast(page).expectShown("Appearance updated", "Light mode is active.");
    await page.reload();
    await expect.poll(() => pageColour(page)).toBe("#f4efe6");
    expect(await background()).toBe("rgb(244, 239, 230)");
  });

  test("with an account the choice is synced before it is confirmed", async ({
    page,
    service,
    openApp,
  }) => {
    const account = await signUpViaApi(page, service);
    await openApp({ storage: signedInStorage(account) });
    const sheet = settingsSheet(page);
    await mainScreen(page).openSettings.click();
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // quick upload and time out. The method is checked as well as the address, so another kind of
    // request to the same endpoint does not count.
    const upload = page.waitForRequest(
      (request) => request.url().endsWith("/api/app-state") && request.method() === "PUT",
    );
    await sheet.themeOption("Dark").click();
    // The upload may carry more of the app's state than the theme, so only this member is
    // compared. The request resolves as soon as it is sent; the "Theme synced." note is what shows
    // the save went through.
    expect((await upload).postDataJSON()).toMatchObject({ theme: "dark" });
    await expect(sheet.statusNote).toHaveText("Theme synced.");
    await toast(page).expectShown("Appearance updated", "Dark mode is active.");
  });
});

test("the settings sheet shows the account, the web guide, the links and the support card", async ({
  page,
  service,
  openApp,
}) => {
  const account = await signUpViaApi(page, service, { name: "Robin" });
  await openApp({ storage: signedInStorage(account) });
  await mainScreen(page).openSettings.click();
  const sheet = settingsSheet(page);
  await expect(sheet.root).toBeVisible();
  await expect(sheet.statusIndicator).toContainText("Backend online");
  // The name given at sign-up must come back in the account line.
  await expect(sheet.accountLine).toHaveText("Robin is connected");

  await expect(sheet.themeModes).toBeVisible();
  await expect(sheet.setupGuide).toContainText("Web app help");
  await expect(sheet.setupGuide.getByRole("heading")).toHaveText("Use Tarvelin in your browser");
  // Patterns are matched against the raw text, without the whitespace folding that plain strings
  // get. The \s* allows for whatever gap the markup leaves between a step's number, title and
  // text.
  await expect(sheet.setupSteps).toHaveText([
    /^1\s*Sign in\s*Use your Tarvelin account to access synced features\.$/,
    /^2\s*Install a protected app/,
    /^3\s*Open the full guide/,
  ]);
  await expect(sheet.setupGuide.locator(".setup-note")).toHaveText(
    /^\s*Browser limitation\s*The web app cannot provide system-wide website blocking by itself\.\s*$/,
  );
  const guideLink = sheet.setupGuide.getByRole("link", { name: "Open full installation guide" });
  await expect(guideLink).toHaveAttribute("href", `${SITE}/#download`);
  await expect(guideLink).toHaveAttribute("target", "_blank");
  await expect(guideLink).toHaveAttribute("rel", "noopener noreferrer");

  await expect(sheet.legalLinks).toHaveText([
    "Privacy Policy",
    "Terms of Use",
    "Request account deletion",
  ]);
  // evaluateAll reads once without waiting, which works because the text check above has waited
  // for the three links. getAttribute returns the address as written in the page, where the href
  // property would return it resolved.
  const hrefs = await sheet.legalLinks.evaluateAll((links) =>
    links.map((link) => link.getAttribute("href")),
  );
  expect(hrefs).toEqual([
    `${SITE}/privacy`,
    `${SITE}/terms`,
    `mailto:${SUPPORT}?subject=Delete%20my%20Tarvelin%20account`,
  ]);

  await expect(sheet.supportCard.getByRole("heading")).toHaveText("Help keep Tarvelin running");
  await expect(
    sheet.supportCard.getByRole("link", { name: "Email the Tarvelin developer" }),
  ).toHaveAttribute("href", `mailto:${SUPPORT}?subject=Voluntary%20support%20for%20Tarvelin`);
  await expect(sheet.supportCard).toContainText(`Contact ${SUPPORT} for verified support details.`);

  // The connection setting is there but never shown.
  await expect(sheet.connectionForm).toBeHidden();
  await expect(page.getByLabel("API base URL")).toBeHidden();
  // toBeHidden also passes for an element that does not exist. Reading the value proves that the
  // field is in the page and holds the address of the service under test.
  await expect(page.getByLabel("API base URL")).toHaveValue(service.origin);
  await expect(sheet.statusNote).toBeVisible();
});

test("by keyboard: entering moves focus to the main screen; the sheet and the dialog keep it", async ({
  page,
  openApp,
}) => {
  await openApp();
  // Focus and Enter replace the click, so the welcome screen is left the way a keyboard user
  // leaves it. The focused button goes away with that screen, and focus has to land on the new
  // screen's title.
  await welcomeScreen(page).useThisDeviceOnly.focus();
  await page.keyboard.press("Enter");
  const main = mainScreen(page);
  await expect(main.screenTitle).toBeFocused();

  // The selector is passed in as an argument because the function runs inside the page. contains()
  // counts the element itself, so focus on the panel also passes; a missing element gives false,
  // not an error.
  const focusIsIn = (selector: string) =>
    page.evaluate(
      (s) => document.querySelector(s)?.contains(document.activeElement) ?? false,
      selector,
    );
  await main.openSettings.focus();
  await page.keyboard.press("Enter");
  const sheet = settingsSheet(page);
  await expect(sheet.root).toBeVisible();
  // More presses than the sheet has controls, both ways round: the focus never leaves it.
  for (const key of ["Tab", "Shift+Tab"]) {
    // Focus is checked after each press and without retries, so a single step outside the sheet
    // fails the test even if focus would return on the next one.
    for (let press = 0; press < 30; press += 1) {
      await page.keyboard.press(key);
      expect(await focusIsIn("#settingsPanel")).toBe(true);
    }
  }
  await page.keyboard.press("Escape");
  await expect(sheet.root).toBeHidden();
  // Closing gives focus back to the button that opened the sheet, so a keyboard user carries on
  // from the same place.
  await expect(main.openSettings).toBeFocused();

  await main.logout.click();
  const dialog = confirmDialog(page);
  await expect(dialog.accept).toBeFocused();
  // Three presses each way are more than the dialog's accept and cancel buttons, so focus has to
  // wrap round at both ends.
  for (const key of ["Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
    await page.keyboard.press(key);
    expect(await focusIsIn("#confirmPanel")).toBe(true);
  }
  // Escape counts as a refusal: the logout button is still there and has the focus, so the session
  // was not ended.
  await page.keyboard.press("Escape");
  await expect(dialog.accept).toBeHidden();
  await expect(main.logout).toBeFocused();
});

test("the page head declares what an installed app needs", async ({ openApp }) => {
  const page = await openApp();
  // meta reads a value once, while link returns a locator whose expectations retry. first() keeps
  // the locator usable when several links share a rel, as strict mode refuses more than one match.
  const meta = (name: string) => page.locator(`meta[name="${name}"]`).getAttribute("content");
  const link = (rel: string) => page.locator(`link[rel="${rel}"]`).first();
  await expect(page.locator("html")).toHaveAttribute("lang", "en");
  await expect(page).toHaveTitle("Tarvelin App");
  expect(await page.evaluate(() => document.characterSet)).toBe("UTF-8");
  expect(await meta("viewport")).toBe("width=device-width, initial-scale=1.0, viewport-fit=cover");
  expect(await meta("description")).toBe(
    "Tarvelin mobile recovery app for digital protection, journaling, insights, and emergency support.",
  );
  expect(await meta("application-name")).toBe("Tarvelin");
  expect(await meta("apple-mobile-web-app-capable")).toBe("yes");
  expect(await meta("apple-mobile-web-app-title")).toBe("Tarvelin");
  expect(await meta("apple-mobile-web-app-status-bar-style")).toBe("black-translucent");
  expect(await meta("mobile-web-app-capable")).toBe("yes");
  expect(await meta("format-detection")).toBe("telephone=no");
  // Only the presence of a value is checked, as the id itself may differ between setups; null
  // would mean a tag without a content attribute.
  expect(await meta("google-signin-client_id")).not.toBeNull();
  await expect(link("manifest")).toHaveAttribute("href", "manifest.webmanifest");
  await expect(link("icon")).toHaveAttribute("href", "assets/icon-192.png");
  await expect(link("icon")).toHaveAttribute("type", "image/png");
  await expect(link("apple-touch-icon")).toHaveAttribute("href", "assets/icon-180.png");
  // The font is the app's own file, fetched early; the sheet is the only style sheet.
  await expect(page.locator('link[rel="preconnect"]')).toHaveCount(0);
  await expect(page.locator('link[rel="preload"][as="font"]')).toHaveAttribute(
    "href",
    "assets/manrope-latin.woff2",
  );
  await expect(page.locator('link[rel="stylesheet"]')).toHaveCount(1);
  await expect(page.locator('link[rel="stylesheet"]')).toHaveAttribute("href", "styles");
  const font = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
  expect(font).toMatch(/^Manrope, system-ui,.*sans-serif$/);
  // fonts.ready is awaited so that the faces are read after font loading has settled. "200 800" is
  // the weight range one variable font file covers, and "swap" lets text show in a fallback font
  // until the file arrives.
  const faces = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].map((face) => `${face.family} ${face.weight} ${face.display}`);
  });
  expect(faces).toEqual(["Manrope 200 800 swap", "Manrope 200 800 swap"]);
});

test("the manifest parses, with its members in order and the three icons", async ({
  page,
  service,
}) => {
  // The file name is appended with no separator, so appUrl has to end in a slash.
  const answer = await page.request.get(`${service.appUrl}manifest.webmanifest`);
  expect(answer.ok()).toBe(true);
  expect(answer.headers()["content-type"]).toContain("application/manifest+json");
  const manifest = (await answer.json()) as Record<string, unknown>;
  // JSON.parse keeps the members in the order of the file and toEqual compares arrays by position,
  // so a moved, missing or extra member fails.
  expect(Object.keys(manifest)).toEqual([
    "name",
    "short_name",
    "description",
    "id",
    "start_url",
    "scope",
    "display",
    "orientation",
    "background_color",
    "theme_color",
    "categories",
    "icons",
  ]);
  expect(manifest).toMatchObject({
    start_url: "./",
    display: "standalone",
    orientation: "portrait",
    background_color: "#f2f6ef",
    theme_color: "#167476",
    categories: ["productivity", "health", "lifestyle"],
  });
  const icons = manifest.icons as { src: string; sizes: string; purpose?: string }[];
  // The 180 icon declares no purpose, hence undefined; the other two may also be cropped to the
  // platform's icon shape.
  expect(icons.map((icon) => [icon.src, icon.sizes, icon.purpose])).toEqual([
    ["assets/icon-180.png", "180x180", undefined],
    ["assets/icon-192.png", "192x192", "any maskable"],
    ["assets/icon-512.png", "512x512", "any maskable"],
  ]);
  // Each icon is served, a PNG of the size it claims (width and height from its header).
  for (const icon of icons) {
    const file = await page.request.get(`${service.appUrl}${icon.src}`);
    expect(file.headers()["content-type"]).toBe("image/png");
    const png = await file.body();
    // A PNG opens with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type.
    // The width therefore starts at byte 16 and the height at byte 20, both big-endian; 192 and
    // 192 give "192x192".
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
  }
});

test("after one visit the app opens offline from its cached shell; a POST never comes from the cache", async ({
  context,
  openApp,
}) => {
  const page = await openApp();
  await expect(welcomeScreen(page).root).toBeVisible();
  // A page loaded before its worker was active stays uncontrolled until the worker claims it or
  // the page loads again. Going offline earlier could leave the reload with nothing to answer it.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // One shell cache, named after this release of the files.
  expect(await page.evaluate(() => caches.keys())).toEqual([
    expect.stringMatching(/^tarvelin-app-[0-9a-f]{16}$/),
  ]);

  await context.setOffline(true);
  await page.reload();
  await expect(welcomeScreen(page).root).toBeVisible();
  await expect(page.locator('link[rel="stylesheet"][href="styles"]')).toHaveCount(1);
  // The style sheet came from the cache too: the page is laid out, not bare.
  expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toContain(
    "Manrope",
  );
  // This choice is stored, and the last step of the test relies on it to open on the main screen
  // instead of the welcome screen.
  await welcomeScreen(page).useThisDeviceOnly.click();
  await expect(mainScreen(page).root).toBeVisible();
  // What the start leaves for later came from the cache too: the whole-device screen draws.
  await mainScreen(page).goTo("Shield");
  await wholeDevicePanel(page).open();
  await expect(wholeDevicePanel(page).root).toContainText(
    "Sign in to get this device's filter address.",
  );

  const offline = await page.evaluate(async () => {
    // Turns each request into a short string. Any HTTP answer, an error status included, gives its
    // number and whether the body is the app's page; "failed" means that fetch itself was
    // rejected, as happens without a network.
    const outcome = async (work: Promise<Response>) => {
      try {
        const answer = await work;
        return `${answer.status} ${(await answer.text()).includes('id="appRoot"') ? "page" : "other"}`;
      } catch {
        return "failed";
      }
    };
    return {
      // The start page is in the cache under this very address, yet a POST is not served from it.
      post: await outcome(fetch("index", { method: "POST", body: "{}" })),
      get: await outcome(fetch("index")),
      // Only the build's own files come from the worker; anything else is the network's.
      unknown: await outcome(fetch("never-stored")),
    };
  });
  // A made-up answer from the worker for the unknown file would read as a status, such as "404
  // other", so "failed" shows that the request was left to the network.
  expect(offline).toEqual({ post: "failed", get: "200 page", unknown: "failed" });
  // A link into the app still opens it offline.
  await page.goto(`${new URL(page.url()).origin}/app/never-stored`);
  // The same name failed as a fetch above. Opened as a page it must bring up the app, so
  // navigations are answered differently from other requests.
  await expect(mainScreen(page).root).toBeVisible();
  await context.setOffline(false);
});

test.describe("under the page's Content-Security-Policy", () => {
  test("the app works with no policy violation, page error or console error", async ({
    context,
    service,
    openApp,
  }) => {
    // Google's host is out of reach here; stand it in so its absence is not an error. Each
    // answer still passes through the page's policy like the real one would.
    await context.route("https://accounts.google.com/**", (route) =>
      route.fulfill({ contentType: "text/javascript", body: "/* sign-in library */" }),
    );
    // Collects messages from the listeners below for the whole run; the list is compared once, at
    // the very end.
    const problems: string[] = [];
    const watch = (page: Page) => {
      page.on("console", (message) => {
        if (message.type() === "error" || message.type() === "warning") {
          problems.push(`${message.type()}: ${message.text()}`);
        }
      });
      // An uncaught exception arrives as its own event and not as a console message, so it needs a
      // second listener.
      page.on("pageerror", (error) => problems.push(`pageerror: ${error.message}`));
    };
    context.on("page", watch);
    // Policy violations are passed on as console errors, so they end up in the same list with the
    // directive and the blocked address. An init script is installed again on each load, which
    // covers the reload near the end too.
    await context.addInitScript(() => {
      document.addEventListener("securitypolicyviolation", (event) => {
        console.error(`CSP violation: ${event.violatedDirective} ${event.blockedURI}`);
      });
    });

    const page = await openApp();
    const headers = (await page.request.get(service.appUrl)).headers();
    // Checked before the walk through the app because an empty list proves little without a
    // policy: if none were sent, nothing could violate it.
    expect(headers["content-security-policy"]).toContain("script-src 'self'");
    expect(headers["content-security-policy"]).not.toContain("unsafe-inline");

    await welcomeScreen(page).createAccount.click();
    await expect(page.locator("#authFormStep")).toBeVisible();
    await page.getByRole("button", { name: "Go back" }).click();
    await welcomeScreen(page).useThisDeviceOnly.click();
    const main = mainScreen(page);
    // Opens each tab in turn, so that whatever a screen draws or loads on first showing happens
    // under the policy.
    for (const label of TAB_LABELS) await main.goTo(label);

    await main.goTo("SOS");
    await page.locator("#breathingButton").click();
    await expect(page.locator("#breathingOverlay")).toBeVisible();
    await page.getByRole("button", { name: "Close breathing exercise" }).click();

    await main.openSettings.click();
    const sheet = settingsSheet(page);
    await sheet.themeOption("Dark").click();
    await sheet.themeOption("Light").click();
    await sheet.close.click();

    await main.logout.click();
    // Cancelled on purpose: the local session has to survive for the reload to return to the main
    // screen.
    await confirmDialog(page).cancel.click();
    await page.reload();
    await expect(main.root).toBeVisible();
    // Comparing with an empty list, and not just its length, makes a failure print the collected
    // messages.
    expect(problems).toEqual([]);
  });
});
