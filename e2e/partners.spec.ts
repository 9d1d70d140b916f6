// Accountability partners in real Chromium against the real service: a member invites a
// partner, the partner answers from the links in the mails (read from the outbox) in another
// browser context, and the member's open app learns each decision without a reload.
import type { Browser, Page } from "@playwright/test";
import { DIALECTS, expect } from "./fixtures/test.ts";
import { signedInStorage, signUpViaApi, uniqueEmail } from "./fixtures/accounts.ts";
import { mailLink, waitForMail } from "./fixtures/mail.ts";
import type { RunningService } from "./fixtures/service.ts";
import { accountabilitySheet, partnerPage } from "./pages/accountability.ts";
import { confirmDialog, mainScreen, toast } from "./pages/app.ts";
import { shieldPanel, waitingPanel } from "./pages/shield.ts";

/** A partner's own browser, with no session of the member's. */
async function partnerBrowser(browser: Browser) {
  // A new context starts with its own empty cookies and storage, so nothing of the member's
  // session can reach the partner's pages. The context is returned along with the page because the
  // test that opened it also has to close it.
  const context = await browser.newContext({ reducedMotion: "reduce" });
  return { context, page: await context.newPage() };
}

/**
 * Asks the service directly instead of reading the screen. `page.request` shares the cookies of
 * the page's context, so the answer is about the member signed in there. With no current approval
 * the service's `approval` is null and the result is undefined, which matches no status a test
 * expects.
 */
async function gamblingApproval(page: Page, service: RunningService) {
  const answer = await page.request.get(
    `${service.origin}/api/approvals/me/current?type=shield_disable:gambling`,
  );
  return ((await answer.json()) as { approval: { status: string } | null }).approval?.status;
}

/** Invites a partner from the sheet and accepts from the invitation's link in `partner`. */
async function invitePartner(
  page: Page,
  partner: Page,
  service: RunningService,
  name: string,
  member: string,
): Promise<string> {
  // The fresh address keeps mails of other invitations out of the wait below, which picks a mail
  // by recipient and subject. It is returned because later mails to this partner are looked up by
  // it.
  const email = uniqueEmail(name.toLowerCase());
  const sheet = accountabilitySheet(page);
  await sheet.invite(name, email);
  await expect(sheet.status(name)).toHaveText("Invited, not yet accepted");
  // `member` goes into the pattern unescaped, so it has to be a plain name without regular
  // expression characters, and it must be the name the account was signed up with.
  const invitation = await waitForMail(service, email, new RegExp(`^${member} asks you`));
  await partner.goto(mailLink(invitation, "Accept"));
  await partnerPage(partner).button("Accept and become their partner").click();
  await expect(partnerPage(partner).heading).toHaveText("Invitation accepted");
  return email;
}

/**
 * Expects the accountability sheet to be open and Gambling to be on with no window granted. It
 * ends once the label shows the pending request, so a caller can look for the partner's mail
 * straight away. Without a `reason` the dialog's field is left untouched.
 */
async function askToSwitchGamblingOff(page: Page, reason?: string) {
  // A click needs a locator that matches exactly one element, or Playwright throws. `last()`
  // settles on one button even when several in the sheet carry this name.
  await page
    .locator("#accountabilitySheet")
    .getByRole("button", { name: "Close accountability" })
    .last()
    .click();
  const gambling = shieldPanel(page).toggle("Gambling");
  // This is `click` and not `uncheck`, because `uncheck` fails when the box is still checked
  // afterwards, and here the switch stays on while the request waits.
  await gambling.click();
  if (reason !== undefined) await confirmDialog(page).reason.fill(reason);
  await confirmDialog(page).accept.click();
  await expect(shieldPanel(page).stateLabel("Gambling")).toHaveText("Disable approval pending");
}

// Each entry pairs a dialect's name with the test function to register under it, so both scenarios
// below are declared once for each dialect.
for (const [dialect, run] of DIALECTS) {
  run.describe(`on ${dialect}`, () => {
    run(
      "a partner accepts from the mail and approves a switch-off the open app then makes",
      async ({ page, browser, openApp, service }) => {
        const account = await signUpViaApi(page, service, { name: "Robin" });
        await openApp({ storage: signedInStorage(account) });
        await mainScreen(page).goTo("Shield");
        const gambling = shieldPanel(page).toggle("Gambling");
        await gambling.check();
        await toast(page).expectShown("Shield enabled", "Gambling is now protected.");

        const sheet = accountabilitySheet(page);
        await sheet.openFromShield.click();
        // The member's own address is refused under its field, and the typed text stays.
        await sheet.invite("Me", account.email);
        await expect(sheet.emailError).toHaveText(
          "That is your own address. A partner is someone else you trust.",
        );
        await expect(sheet.email).toHaveValue(account.email);

        const partner = await partnerBrowser(browser);
        const partnerEmail = await invitePartner(page, partner.page, service, "Sam", "Robin");
        // The acceptance happened in the partner's browser, so the sheet is closed and opened
        // again before the member's side is expected to show Sam as a partner.
        await sheet.close.click();
        await sheet.openFromShield.click();
        await expect(sheet.status("Sam")).toHaveText(/^Partner since /);

        await askToSwitchGamblingOff(page, "The final is on tonight.");
        // No cool-down: the request waits for the partner, by name.
        await expect(waitingPanel(page).requests.first()).toContainText(
          "Switch Gambling offWaiting for Sam",
        );
        const mail = await waitForMail(service, partnerEmail, /^Robin asks to switch off/);
        expect(mail.subject).toBe("Robin asks to switch off the Gambling shield");
        // The order matters further down: `links[0]` is the 15 minute approval that gets used, and
        // `links[2]` is the denial that is opened after it.
        const links = ["Approve for 15 minutes", "Approve for 1 hour", "Deny"].map((label) =>
          mailLink(mail, label),
        );

        // What mail scanners and link previews do: fetch every link, and open every page.
        for (const link of links) {
          // The bare request fetches the link without running the page's scripts, while `goto`
          // loads it as a browser does. Neither may count as a decision.
          expect((await partner.page.request.get(link)).status()).toBe(200);
          await partner.page.goto(link);
          await expect(partnerPage(partner.page).heading).toHaveText(
            "Robin asks to switch off the Gambling shield",
          );
          await expect(partnerPage(partner.page).body).toContainText(
            /Their reason\s*The final is on tonight\./,
          );
        }
        // Three links have now been visited twice each, the denial among them, and the request
        // must still be undecided. Only pressing a button on the partner's page may settle it.
        expect(await gamblingApproval(page, service)).toBe("pending");

        await partner.page.goto(links[0] ?? "");
        await partnerPage(partner.page).button("Approve for 15 minutes").click();
        await expect(partnerPage(partner.page).body).toContainText("Approved by you");

        // The open app learns it within one poll, without a reload.
        await expect(toast(page).message).toHaveText(
          /^Approved by Sam: you may switch Gambling off until \d\d:\d\d$/,
          { timeout: 20_000 },
        );
        // It is the same click that filed the request earlier. With the window open the dialog
        // offers to disable now, and accepting it really turns the switch off.
        await gambling.click();
        await expect(confirmDialog(page).title).toHaveText("Disable Gambling now?");
        await confirmDialog(page).accept.click();
        await expect(gambling).not.toBeChecked();

        // A used link says so; a forged one gets the plain refusal.
        await partner.page.goto(links[2] ?? "");
        // The denial link itself was never acted on. It counts as used because the approval
        // through `links[0]` settled the request they share, so the page must no longer offer its
        // button.
        await expect(partnerPage(partner.page).body).toContainText("This link was used");
        await expect(partnerPage(partner.page).button("Deny")).toHaveCount(0);
        // `goto` resolves for a 404 too, so the status and the page shown to the visitor can both
        // be checked. It may also resolve to null, hence the optional access below.
        const forged = await partner.page.goto(`${service.origin}/partner/${"x".repeat(43)}`);
        expect(forged?.status()).toBe(404);
        await expect(partnerPage(partner.page).heading).toHaveText("This link is not valid");
        await partner.context.close();
      },
    );

    run(
      "a denial's note reaches the member; removing a partner waits for another; stepping down is told",
      async ({ page, browser, openApp, service }) => {
        const account = await signUpViaApi(page, service, { name: "Alex" });
        await openApp({ storage: signedInStorage(account) });
        await mainScreen(page).goTo("Shield");
        await shieldPanel(page).toggle("Gambling").check();
        const sheet = accountabilitySheet(page);
        await sheet.openFromShield.click();
        // Sam and Kim each get a context of their own, so that one partner's decisions cannot lean
        // on cookies left by the other.
        const sam = await partnerBrowser(browser);
        const kim = await partnerBrowser(browser);
        await invitePartner(page, sam.page, service, "Sam", "Alex");
        const kimEmail = await invitePartner(page, kim.page, service, "Kim", "Alex");
        // Takes Sam's address from the service's own partner list, so the next wait looks for the
        // mail at the address the service has stored. If Sam were missing, the empty fallback
        // would go into that wait.
        const samEmail =
          (
            (await page.request.get(`${service.origin}/api/partners`).then((r) => r.json())) as {
              partners: { name: string; email: string }[];
            }
          ).partners.find((p) => p.name === "Sam")?.email ?? "";

        await askToSwitchGamblingOff(page);
        const request = await waitForMail(service, samEmail, /^Alex asks to switch off/);
        // Opening the link decides nothing yet: the note is typed on the page it leads to and goes
        // out when the button is pressed.
        await sam.page.goto(mailLink(request, "Deny"));
        await partnerPage(sam.page).note.fill("Call me first, please.");
        await partnerPage(sam.page).button("Deny").click();
        await expect(toast(page).message).toHaveText(
          'Denied by Sam: Gambling stays on. Sam wrote: "Call me first, please."',
          { timeout: 20_000 },
        );

        // Removing Sam needs a window: the first try files a request, which Kim approves.
        await sheet.openFromShield.click();
        await sheet.partner("Sam").getByRole("button", { name: "Remove Sam" }).click();
        await expect(confirmDialog(page).title).toHaveText("Ask to remove Sam?");
        await confirmDialog(page).accept.click();
        await toast(page).expectShown("Approval request sent");
        // Filing the request must leave Sam in place. Without this check, a removal that took
        // effect at once would go unnoticed until the second try.
        await expect(sheet.status("Sam")).toHaveText(/^Partner since /);
        const removal = await waitForMail(
          service,
          kimEmail,
          /^Alex asks to remove an accountability partner/,
        );
        await kim.page.goto(mailLink(removal, "Approve for 15 minutes"));
        await partnerPage(kim.page).button("Approve for 15 minutes").click();
        await expect(toast(page).message).toHaveText(
          /^Approved by Kim: you may remove a partner until/,
          {
            timeout: 20_000,
          },
        );
        // The same button now leads to a different dialog, "Remove Sam?" instead of "Ask to remove
        // Sam?", because Kim's approval opened the window.
        await sheet.partner("Sam").getByRole("button", { name: "Remove Sam" }).click();
        await expect(confirmDialog(page).title).toHaveText("Remove Sam?");
        await confirmDialog(page).accept.click();
        await expect(sheet.status("Sam")).toHaveText("No longer a partner");

        // Kim steps down from the link in that same mail; the member is told.
        await kim.page.goto(mailLink(removal, "Step down as a partner"));
        await partnerPage(kim.page).button("Step down").click();
        await expect(partnerPage(kim.page).heading).toHaveText("You are no longer a partner");
        const told = await waitForMail(service, account.email, /^Kim stepped down/);
        expect(told.text).toContain(
          `Kim (${kimEmail}) stepped down as your accountability partner.`,
        );
        // The open app tells it too, once it turns visible again.
        await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
        await toast(page).expectShown(
          "Partner stepped down",
          "Kim stepped down as your accountability partner.",
        );
        await sheet.close.click();
        await sheet.openFromShield.click();
        await expect(sheet.status("Kim")).toHaveText("No longer a partner");
        await sam.context.close();
        await kim.context.close();
      },
    );
  });
}
