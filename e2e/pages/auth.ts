// Page model of the sign-in form: what a person fills in and presses to register or log in.
import { expect, type Page } from "@playwright/test";

export interface Credentials {
  email: string;
  password: string;
}

export function signInForm(page: Page) {
  const step = page.locator("#authFormStep");
  return {
    root: step,
    title: page.locator("#authTitle"),
    description: page.locator("#authDescription"),
    name: page.getByLabel("Username"),
    email: page.getByLabel("Email", { exact: true }),
    password: page.getByLabel("Password", { exact: true }),
    newPassword: page.getByLabel("New password", { exact: true }),
    forgotPassword: page.getByRole("button", { name: "Forgot password?" }),
    code: page.getByLabel("Email verification"),
    sendCode: page.getByRole("button", { name: "Send code" }),
    codeHint: page.locator("#emailOtpHint"),
    submit: page.locator("#authSubmitButton"),
    modeToggle: page.locator("#authModeToggle"),
    back: page.getByRole("button", { name: "Go back" }),

    /** Fills the register form up to the code, asks for the code and waits until it is sent. */
    async startRegistration(name: string, account: Credentials) {
      await expect(this.title).toHaveText("Create your account");
      // The code field appears once the service's code settings have loaded.
      await expect(this.code).toBeVisible();
      await this.name.fill(name);
      await this.email.fill(account.email);
      await this.password.fill(account.password);
      await this.sendCode.click();
      await expect(this.codeHint).toHaveText(/^Code sent\. Check your email\./);
    },

    async finishRegistration(code: string) {
      await this.code.fill(code);
      await this.submit.click();
    },

    async logIn(account: Credentials) {
      await expect(this.title).toHaveText("Log in to your account");
      await this.email.fill(account.email);
      await this.password.fill(account.password);
      await this.submit.click();
    },
  };
}
