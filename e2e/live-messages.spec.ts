// Conversations that arrive: private messages and replies reach an open app through its poll,
// unread marks follow the member across devices, and the circle says who reads it.
import type { APIRequestContext, Page } from "@playwright/test";
import { expect, test } from "./fixtures/test.ts";
import {
  LOCAL_USER,
  logInViaApi,
  signedInStorage,
  signUpViaApi,
  type TestAccount,
} from "./fixtures/accounts.ts";
import { startService, type RunningService } from "./fixtures/service.ts";
import { mainScreen } from "./pages/app.ts";
import { communityPanel } from "./pages/community.ts";

/** One poll period and a little: what a check on the stepped clock needs to come due. */
const POLL_STEP_MS = 4_500;

async function call(
  request: APIRequestContext,
  service: RunningService,
  method: "POST" | "PUT",
  path: string,
  data: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const answer = await request.fetch(`${service.origin}${path}`, {
    method,
    headers: { "content-type": "application/json", origin: service.origin },
    data,
  });
  expect(answer.ok(), await answer.text()).toBe(true);
  return (await answer.json()) as Record<string, unknown>;
}

/** Opens the app signed in as `account` with the poll's clock under the test's hand. */
async function openSteppedApp(page: Page, service: RunningService, account: TestAccount) {
  await page.clock.install();
  await page.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem("e2e-seeded")) return;
    sessionStorage.setItem("e2e-seeded", "1");
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, signedInStorage(account));
  await page.goto(service.appUrl);
}

test("a message reaches an open app, and its unread mark clears on every device of the member", async ({
  page,
  browser,
  service,
}) => {
  // Ana, on her laptop (this page) and her phone (a second context); Bea writes to her.
  const ana = await signUpViaApi(page, service, { name: "Ana Live" });
  await call(page.request, service, "PUT", "/api/profile", { nickname: "ana_live" });
  const post = (await call(page.request, service, "POST", "/api/community/posts", {
    message: "Evening is the hard part.",
    tag: "Member update",
  })) as { post: { id: string } };

  const beaContext = await browser.newContext();
  const phoneContext = await browser.newContext({
    viewport: { width: 390, height: 844 },
    reducedMotion: "reduce",
  });
  try {
    const bea = await beaContext.newPage();
    await signUpViaApi(bea, service, { name: "Bea Live" });
    await call(bea.request, service, "PUT", "/api/profile", { nickname: "bea_live" });

    const phone = await phoneContext.newPage();
    await logInViaApi(phone, service, ana);
    await openSteppedApp(phone, service, ana);
    await openSteppedApp(page, service, ana);
    const laptop = { main: mainScreen(page), circle: communityPanel(page) };
    const onPhone = { main: mainScreen(phone), circle: communityPanel(phone) };

    // The phone has the Circle tab open; the laptop stays on Home.
    await onPhone.main.goTo("Circle");
    await expect(onPhone.circle.threads).toHaveText("No private messages yet.");
    await expect(laptop.main.tabBadge("Circle")).toBeHidden();

    await call(bea.request, service, "POST", `/api/community/posts/${post.post.id}/messages`, {
      message: "Evenings were mine too. Walks helped.",
    });

    // Within one poll period the open Circle tab shows it, without any navigation.
    await phone.clock.runFor(POLL_STEP_MS);
    await expect(onPhone.circle.bubbles("bea_live")).toHaveText([
      "Evenings were mine too. Walks helped.",
    ]);
    // Drawn below the fold, the conversation is not seen yet: both counts stand.
    await expect(onPhone.circle.threadBadge("bea_live")).toHaveText(/ 1 unread$/);
    await expect(onPhone.main.tab("Circle")).toHaveAccessibleName("Circle 1 unread");

    await page.clock.runFor(POLL_STEP_MS);
    await expect(laptop.main.tab("Circle")).toHaveAccessibleName("Circle 1 unread");

    // Opening the conversation on the laptop clears it there…
    await laptop.main.goTo("Circle");
    await expect(laptop.circle.threadBadge("bea_live")).toBeVisible();
    await laptop.circle.thread("bea_live").scrollIntoViewIfNeeded();
    await expect(laptop.circle.threadBadge("bea_live")).toBeHidden();
    await expect(laptop.main.tabBadge("Circle")).toBeHidden();
    await expect(laptop.main.tab("Circle")).toHaveAccessibleName("Circle");

    // …and on the phone with its next check, though the phone never scrolled to it.
    await phone.clock.runFor(POLL_STEP_MS);
    await expect(onPhone.main.tabBadge("Circle")).toBeHidden();
    await expect(onPhone.circle.threadBadge("bea_live")).toBeHidden();

    // A reply under Ana's post arrives on the open tab the same way; a reply in the thread
    // seen on screen on the laptop raises no badge there.
    await call(bea.request, service, "POST", `/api/community/posts/${post.post.id}/comments`, {
      message: "Proud of you for naming it.",
    });
    await call(bea.request, service, "POST", `/api/messages/${ana.user.id}`, {
      message: "Tomorrow, same time?",
    });
    await page.clock.runFor(POLL_STEP_MS);
    await expect(laptop.circle.replies("Evening is the hard part.")).toHaveText([
      "Proud of you for naming it.",
    ]);
    await expect(laptop.circle.bubbles("bea_live")).toHaveText([
      "Evenings were mine too. Walks helped.",
      "Tomorrow, same time?",
    ]);
    await expect(laptop.main.tabBadge("Circle")).toBeHidden();
    await phone.clock.runFor(POLL_STEP_MS);
    await expect(onPhone.circle.replies("Evening is the hard part.")).toHaveText([
      "Proud of you for naming it.",
    ]);
    await expect(onPhone.main.tabBadge("Circle")).toBeHidden();
  } finally {
    await phoneContext.close();
    await beaContext.close();
  }
});

test("the post form says who reads posts", async ({ page, openApp, service }) => {
  const account = await signUpViaApi(page, service, { name: "Cai Live" });
  await openApp({ storage: signedInStorage(account) });
  await mainScreen(page).goTo("Circle");
  const circle = communityPanel(page);
  await expect(circle.postNotice).toHaveText(
    "Posts are visible to anyone with the app's address, under your nickname.",
  );
  await expect(circle.update).toHaveAccessibleDescription(
    "Posts are visible to anyone with the app's address, under your nickname.",
  );
});

test("a members-only circle: readers without a session are told to log in, members read it", async ({
  browser,
}) => {
  const service = await startService({ COMMUNITY_PUBLIC: "false" });
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const account = await signUpViaApi(page, service, { name: "Dia Live" });
    await call(page.request, service, "POST", "/api/community/posts", {
      message: "Only members read this.",
      tag: "Member update",
    });
    // This device signs out of the service: its reads carry no session any more.
    await page.context().clearCookies();
    const anonymous = await page.request.get(`${service.origin}/api/community/posts`);
    expect(anonymous.status()).toBe(401);
    expect(await anonymous.json()).toEqual({
      error: "Log in to read the community.",
      code: "COMMUNITY_MEMBERS_ONLY",
    });

    // The app on it, in local mode: no session, so no feed.
    await page.addInitScript((user: string) => {
      if (sessionStorage.getItem("e2e-seeded")) return;
      sessionStorage.setItem("e2e-seeded", "1");
      localStorage.setItem("tarvelin-app-user", user);
    }, LOCAL_USER);
    await page.goto(service.appUrl);
    await mainScreen(page).goTo("Circle");
    const circle = communityPanel(page);
    await expect(circle.feed).toHaveText(
      "This circle is open to signed-in members only. Log in to read and share updates.",
    );
    await expect(circle.postNotice).toHaveText(
      "Posts are visible to the signed-in members of this circle, under your nickname.",
    );

    // A member reads it.
    const member = await browser.newContext();
    try {
      const reader = await member.newPage();
      await logInViaApi(reader, service, account);
      await reader.addInitScript((entries: Record<string, string>) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }, signedInStorage(account));
      await reader.goto(service.appUrl);
      await mainScreen(reader).goTo("Circle");
      await expect(communityPanel(reader).post("Only members read this.")).toBeVisible();
    } finally {
      await member.close();
    }
  } finally {
    await context.close();
    await service.stop();
  }
});
