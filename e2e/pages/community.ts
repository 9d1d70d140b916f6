// Page model of the Community tab: profile, posting, the feed and the private threads.
import type { Locator, Page } from "@playwright/test";
import type { UploadFile } from "../fixtures/images.ts";

export function communityPanel(page: Page) {
  const root = page.locator("#panel-community");
  const feed = page.locator("#communityFeed");
  const threads = page.locator("#directMessageList");
  const post = (text: string): Locator => feed.locator("article", { hasText: text });
  const thread = (nickname: string): Locator =>
    threads.locator("article", { has: page.locator(".member-name", { hasText: nickname }) });
  return {
    root,
    feed,
    threads,
    nickname: root.getByLabel("Community nickname"),
    preview: root.getByRole("img", { name: "Profile photo preview" }),
    previewPhoto: page.locator("#profileAvatarPreview img"),
    removePhoto: root.getByRole("button", { name: "Remove photo" }),
    saveProfile: root.getByRole("button", { name: "Save profile" }),
    update: root.getByLabel("Update"),
    post,
    thread,
    /** The author's picture on a post, when it shows one. */
    postPhoto: (text: string): Locator => post(text).locator(".member-line .avatar img"),
    replies: (text: string): Locator => post(text).locator(".post-reply-text"),
    bubbles: (nickname: string): Locator => thread(nickname).locator(".bubble-text"),
    /** A conversation's unread count ("2 unread"). */
    threadBadge: (nickname: string): Locator => thread(nickname).locator(".thread-badge"),
    postNotice: page.locator("#communityPostNotice"),

    async choosePhoto(file: UploadFile) {
      const chooser = page.waitForEvent("filechooser");
      await root.getByRole("button", { name: "Choose photo" }).click();
      await (await chooser).setFiles(file);
    },
    async saveNickname(nickname: string) {
      await this.nickname.fill(nickname);
      await this.saveProfile.click();
    },
    async publish(text: string) {
      await this.update.fill(text);
      await root.getByRole("button", { name: "Post Update" }).click();
    },
    async reply(postText: string, reply: string) {
      const card = post(postText);
      await card.getByPlaceholder("Reply to this update").fill(reply);
      await card.getByRole("button", { name: "Reply", exact: true }).click();
    },
    async messagePrivately(postText: string, message: string) {
      const card = post(postText);
      await card.getByRole("button", { name: "Message privately" }).click();
      await card.getByPlaceholder("Write a private supportive message").fill(message);
      await card.getByRole("button", { name: "Send privately" }).click();
    },
    async replyInThread(nickname: string, message: string) {
      const head = thread(nickname);
      await head.getByPlaceholder("Private reply").fill(message);
      await head.getByRole("button", { name: "Send", exact: true }).click();
    },
  };
}
