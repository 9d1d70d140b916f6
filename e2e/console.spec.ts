// The review console's community page in real Chromium: hiding asks first.
import { randomUUID } from "node:crypto";
import { signUpViaApi } from "./fixtures/accounts.ts";
import { reviewConsole } from "./fixtures/console.ts";
import { expect, test } from "./fixtures/test.ts";

test("Hide post asks first; only the answer hides it", async ({ page, browser, service }) => {
  // Other flows post on the same service: this post's text is its own.
  const message = `Thirty days today (${randomUUID().slice(0, 8)}).`;
  await page.goto(service.appUrl);
  await signUpViaApi(page, service, { name: "Ana Member" });
  const headers = { "content-type": "application/json", origin: service.origin };
  await page.request.post(`${service.origin}/api/community/posts`, {
    headers,
    data: { message, tag: "Milestone" },
  });
  const feed = async () =>
    (
      (await (await page.request.get(`${service.origin}/api/community/posts`)).json()) as {
        posts: { message: string }[];
      }
    ).posts.map((post) => post.message);

  const admin = await reviewConsole(browser, service);
  try {
    await admin.page.goto(`${service.origin}/admin/community`);
    const post = admin.page.getByRole("listitem").filter({ hasText: message });
    await post.getByText("Hide post", { exact: true }).click();
    const yes = post.getByRole("button", { name: "Yes, hide post" });
    await expect(yes).toBeVisible();
    await expect(post).toContainText("It cannot be shown again from here.");
    expect(await feed()).toContain(message);
    // A second press on the question closes it again, and nothing was hidden.
    await post.getByText("Hide post", { exact: true }).click();
    await expect(yes).toBeHidden();
    expect(await feed()).toContain(message);

    await post.getByText("Hide post", { exact: true }).click();
    await yes.click();
    await expect(admin.page.getByText("Post hidden from the circle.")).toBeVisible();
    expect(await feed()).not.toContain(message);
  } finally {
    await admin.context.close();
  }
});
