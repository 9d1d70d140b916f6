// The layout a person meets on a phone and on a desktop screen: one page, whose wide form puts
// the tabs in a rail and Home's cards side by side, while the phone form stays as it was.
import { LOCAL_USER } from "./fixtures/accounts.ts";
import { expect, test } from "./fixtures/test.ts";
import { mainScreen, TAB_LABELS } from "./pages/app.ts";

/**
 * Each test here hands this one entry to openApp, and the first two expect the main screen
 * straight away with no sign-in step. It holds no theme, which the dark-start test at the end
 * depends on.
 */
const storage = { "tarvelin-app-user": LOCAL_USER };

test.describe("at 1280×800", () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test("the tabs are a rail on the left and Home's cards sit in two columns", async ({
    openApp,
  }) => {
    const page = await openApp({ storage });
    const main = mainScreen(page);
    await expect(main.root).toBeVisible();
    // boundingBox gives null for an element that is not visible and reads the layout once without
    // retrying, so the visibility check has to come first.
    const rail = (await main.tabBar.boundingBox())!;
    const panels = (await page.locator("#tabPanels").boundingBox())!;
    expect(rail.height).toBeGreaterThan(rail.width);
    expect(rail.x + rail.width).toBeLessThanOrEqual(panels.x);
    expect(panels.width).toBeGreaterThan(700);
    const hero = (await page.locator("#homeShieldCard").boundingBox())!;
    const figures = (await page.locator("#homeFigures").boundingBox())!;
    // The missing pixel absorbs fractional layout: a hero at x 240 and 480 wide ends at 720, so
    // figures starting at 719.5 still count as beside it, while a stacked card at x 240 fails.
    expect(figures.x).toBeGreaterThan(hero.x + hero.width - 1);
    expect(Math.abs(figures.y - hero.y)).toBeLessThan(2);
    for (const theme of ["light", "dark"]) {
      // The attribute is set directly on the html element, so the pictures need no trip through
      // settings. Nothing compares them: two themes times six labels leave twelve files, and theme
      // and label in each name keep them from overwriting one another.
      await page.evaluate((name) => (document.documentElement.dataset.theme = name), theme);
      for (const label of TAB_LABELS) {
        await main.goTo(label);
        await page.screenshot({ path: test.info().outputPath(`desktop-${theme}-${label}.png`) });
      }
    }
  });
});

test.describe("at 390×844", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("the tabs stay a bar along the bottom and the cards one column", async ({ openApp }) => {
    const page = await openApp({ storage });
    const main = mainScreen(page);
    await expect(main.root).toBeVisible();
    const bar = (await main.tabBar.boundingBox())!;
    expect(bar.width).toBe(390);
    // Exact on purpose: the bar has to end on the viewport's bottom edge, as with y 780 and height
    // 64, and a gap of even one pixel fails.
    expect(bar.y + bar.height).toBe(844);
    const hero = (await page.locator("#homeShieldCard").boundingBox())!;
    const figures = (await page.locator("#homeFigures").boundingBox())!;
    expect(figures.y).toBeGreaterThan(hero.y + hero.height - 1);
    for (const theme of ["light", "dark"]) {
      await page.evaluate((name) => (document.documentElement.dataset.theme = name), theme);
      for (const label of TAB_LABELS) {
        await main.goTo(label);
        await page.screenshot({
          path: test.info().outputPath(`phone-${theme}-${label}.png`),
          fullPage: true,
        });
      }
    }
  });
});

test.describe("with the system set to dark", () => {
  test.use({ colorScheme: "dark" });

  test("the app starts dark until the member picks a theme, which then stays", async ({
    openApp,
    page,
  }) => {
    // The returned page is ignored, so the checks below rely on openApp driving the same page
    // fixture that this test asked for.
    await openApp({ storage });
    await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
    await mainScreen(page).openSettings.click();
    await page.getByRole("tab", { name: /Light mode/ }).click();
    await expect(page.locator("html")).toHaveAttribute("data-theme", "light");
    // The emulated system scheme is still dark after the reload, so light can only hold if the
    // member's pick outlives the page and outranks the system.
    await page.reload();
    await expect(page.locator("html")).toHaveAttribute("data-theme", "light");
  });
});
