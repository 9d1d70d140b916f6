import type { Browser, Page } from "@playwright/test";
import { expect, test } from "./fixtures/test.ts";
import { signedInStorage, signUpViaApi, type TestAccount } from "./fixtures/accounts.ts";
import { twoTonePng } from "./fixtures/images.ts";
import type { RunningService } from "./fixtures/service.ts";
import { mainScreen, toast } from "./pages/app.ts";
import { communityPanel } from "./pages/community.ts";

const POST = "Day 12 without the betting apps. Told my sister today.";
const REPLY = "Proud of you. Telling someone is huge.";
const PRIVATE = "Telling your sister took courage. How are evenings going?";
const ANSWER = "Better since the phone sleeps in the kitchen. Thank you.";

/** A second person: their own browser context, signed up, the app opened signed in. */
async function openSecondMember(
  browser: Browser,
  service: RunningService,
  name: string,
): Promise<{ page: Page; account: TestAccount; close: () => Promise<void> }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    reducedMotion: "reduce",
  });
  const page = await context.newPage();
  const account = await signUpViaApi(page, service, { name });
  await page.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem("e2e-seeded")) return;
    sessionStorage.setItem("e2e-seeded", "1");
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, signedInStorage(account));
  await page.goto(service.appUrl);
  return { page, account, close: () => context.close() };
}

/** The colour of one pixel of an image on the page, read through a canvas. */
function pixelAt(image: HTMLImageElement, [x, y]: [number, number]): number[] {
  const canvas = document.createElement("canvas");
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext("2d");
  if (!context) return [];
  context.drawImage(image, 0, 0);
  return Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3));
}

const isBlue = ([r = 0, , b = 0]: number[]) => b > 140 && r < 110;
const isOrange = ([r = 0, , b = 0]: number[]) => r > 190 && b < 110;

test("two members meet in the circle: photo, post, reply, private thread, live feed", async ({
  page,
  openApp,
  service,
  browser,
}) => {
  // A: signed in, with the clock under the test's control so the feed poll can be stepped.
  const ana = await signUpViaApi(page, service, { name: "Ana Member" });
  await page.clock.install();
  await openApp({ storage: signedInStorage(ana) });
  const mainA = mainScreen(page);
  const circleA = communityPanel(page);
  await mainA.goTo("Circle");
  await expect(mainA.screenTitle).toHaveText("Community");

  // A real PNG, 320 by 200, blue in its left 100 columns: the centred square starts at x 60,
  // so after resizing only the first fifth of the picture is blue.
  await circleA.choosePhoto(twoTonePng(320, 200, 100));
  await toast(page).expectShown(
    "Photo prepared",
    "Preview ready. Tap Save profile to publish your new picture.",
  );
  await expect(circleA.previewPhoto).toHaveAttribute("src", /^data:image\/webp;base64,/);
  const size = await circleA.previewPhoto.evaluate((image: HTMLImageElement) => [
    image.naturalWidth,
    image.naturalHeight,
  ]);
  expect(size).toEqual([256, 256]);
  expect(isBlue(await circleA.previewPhoto.evaluate(pixelAt, [20, 128] as [number, number]))).toBe(
    true,
  );
  // Squeezing the whole picture would leave x 64 blue; the centred square makes it orange.
  expect(
    isOrange(await circleA.previewPhoto.evaluate(pixelAt, [64, 128] as [number, number])),
  ).toBe(true);
  await expect(circleA.removePhoto).toBeVisible();

  await circleA.saveNickname("ana_circle");
  await toast(page).expectShown("Profile saved", "Your nickname and profile picture are updated.");
  const anaPhoto = await circleA.previewPhoto.getAttribute("src");
  expect(anaPhoto).toMatch(/^data:image\/webp;base64,/);

  await circleA.publish(POST);
  await toast(page).expectShown(
    "Post published",
    "Your update is now visible in the recovery community.",
  );
  await expect(circleA.update).toHaveValue("");
  await expect(circleA.post(POST).locator(".member-name").first()).toHaveText("ana_circle");
  await expect(circleA.postPhoto(POST)).toHaveAttribute("src", anaPhoto ?? "");
  // Nobody is offered to write privately to themselves.
  await expect(circleA.post(POST).getByRole("button", { name: "Message privately" })).toHaveCount(
    0,
  );

  // From here on A's time stands still; selecting Circle again restarts the poll's period.
  await page.clock.pauseAt(Date.now() + 2_000);
  await mainA.goTo("Circle");

  // B: sees A's post with A's picture, replies, and writes privately.
  const bea = await openSecondMember(browser, service, "Bea Member");
  try {
    const mainB = mainScreen(bea.page);
    const circleB = communityPanel(bea.page);
    await mainB.goTo("Circle");
    await circleB.saveNickname("bea_circle");
    await toast(bea.page).expectShown("Profile saved");
    await expect(circleB.post(POST).locator(".member-name").first()).toHaveText("ana_circle");
    await expect(circleB.postPhoto(POST)).toHaveAttribute("src", anaPhoto ?? "");

    await circleB.reply(POST, REPLY);
    await toast(bea.page).expectShown("Reply published", "Your reply was posted.");
    await expect(circleB.replies(POST)).toHaveText([REPLY]);

    await circleB.messagePrivately(POST, PRIVATE);
    await toast(bea.page).expectShown("Message sent", "Your private message was sent.");
    await expect(circleB.post(POST).locator("[data-private-form]")).toBeHidden();
    await expect(circleB.bubbles("ana_circle")).toHaveText([PRIVATE]);

    // A: the open Community tab gets B's reply and private message from the poll, without a
    // reload or a tab switch.
    await expect(circleA.replies(POST)).toHaveCount(0);
    await expect(circleA.thread("bea_circle")).toHaveCount(0);
    await page.clock.runFor(15_000);
    await expect(circleA.replies(POST)).toHaveText([REPLY]);
    await expect(circleA.post(POST).locator(".post-reply .member-name")).toHaveText(["bea_circle"]);
    await expect(circleA.bubbles("bea_circle")).toHaveText([PRIVATE]);
    await expect(circleA.thread("bea_circle")).toContainText("Private text conversation");

    await circleA.replyInThread("bea_circle", ANSWER);
    await toast(page).expectShown("Reply sent", "Your private reply was sent.");
    await expect(circleA.bubbles("bea_circle")).toHaveText([PRIVATE, ANSWER]);
    await expect(circleA.thread("bea_circle").locator(".bubble").last()).toHaveClass(/bubble-mine/);
    await expect(circleA.thread("bea_circle").getByPlaceholder("Private reply")).toHaveValue("");

    // B: the answer arrives when the tab is selected again.
    await mainB.goTo("Circle");
    await expect(circleB.bubbles("ana_circle")).toHaveText([PRIVATE, ANSWER]);

    // Only nicknames are shown: neither address appears anywhere on either page.
    for (const shown of [page, bea.page]) {
      const pageText = await shown.locator("#panel-community").innerText();
      expect(pageText).not.toContain(ana.email);
      expect(pageText).not.toContain(bea.account.email);
    }
  } finally {
    await bea.close();
  }
});

test("without an account the feed is readable but posting and replying are closed", async ({
  openApp,
  page,
  browser,
  service,
}) => {
  // Someone else posts through the service.
  const other = await browser.newContext();
  try {
    const author = await other.newPage();
    await signUpViaApi(author, service, { name: "Cal Member" });
    const posted = await author.request.post(`${service.origin}/api/community/posts`, {
      headers: { "content-type": "application/json", origin: service.origin },
      data: { message: "Anyone can read this check-in.", tag: "Member update" },
    });
    expect(posted.ok()).toBe(true);
  } finally {
    await other.close();
  }

  await openApp({
    storage: {
      "tarvelin-app-user": JSON.stringify({
        id: "local_device",
        name: "Local device",
        email: "local@device.invalid",
      }),
    },
  });
  await mainScreen(page).goTo("Circle");
  const circle = communityPanel(page);
  const card = circle.post("Anyone can read this check-in.");
  await expect(card).toBeVisible();
  await expect(circle.feed).not.toContainText("Tarvelin Guide");
  await expect(card.getByPlaceholder("Reply to this update")).toBeDisabled();
  await expect(card.getByRole("button", { name: "Reply", exact: true })).toBeDisabled();
  await expect(card.getByRole("button", { name: "Message privately" })).toHaveCount(0);
  await expect(circle.threads).toHaveText("No private messages yet.");

  await circle.publish("Hello from this device");
  await toast(page).expectShown(
    "Login required",
    "Log in before posting to the shared community feed.",
  );
  await expect(circle.update).toHaveValue("Hello from this device");
});

test("a double tap on a slow network, and a retry after a lost answer, each store one post", async ({
  openApp,
  page,
  service,
}) => {
  const account = await signUpViaApi(page, service, { name: "Dee Member" });
  await openApp({ storage: signedInStorage(account) });
  await mainScreen(page).goTo("Circle");
  const circle = communityPanel(page);
  const button = page.getByRole("button", { name: "Post Update" });
  const stored = async (text: string) => {
    const answer = await page.request.get(`${service.origin}/api/community/posts?limit=20`);
    const { posts } = (await answer.json()) as { posts: { message: string }[] };
    return posts.filter((post) => post.message === text).length;
  };

  // 600 ms for every post to reach the service; the second tap comes 150 ms after the first.
  await page.route("**/api/community/posts", async (route) => {
    if (route.request().method() === "POST") await new Promise((r) => setTimeout(r, 600));
    await route.continue();
  });
  const twice = "Two taps, one post.";
  await circle.update.fill(twice);
  await button.click();
  await expect(button).toBeDisabled();
  await page.waitForTimeout(150);
  // A tap the disabled button would swallow: the form is submitted again all the same.
  await page
    .locator("#communityPostForm")
    .evaluate((form: HTMLFormElement) => form.requestSubmit());
  await toast(page).expectShown("Post published");
  await expect(button).toBeEnabled();
  expect(await stored(twice)).toBe(1);
  await page.unroute("**/api/community/posts");

  // The first post reaches the service but its answer is lost; the member sends it again.
  let lost = false;
  await page.route("**/api/community/posts", async (route) => {
    if (route.request().method() !== "POST" || lost) return route.continue();
    lost = true;
    await route.fetch();
    await route.abort("connectionreset");
  });
  const retried = "Sent again after the answer was lost.";
  await circle.publish(retried);
  await toast(page).expectShown("Post failed");
  await expect(circle.update).toHaveValue(retried);
  await button.click();
  await toast(page).expectShown("Post published");
  await expect(circle.post(retried)).toHaveCount(1);
  expect(await stored(retried)).toBe(1);
});
