import { describe, expect, it } from "vitest";
import { loadConfig } from "../config.ts";

describe("account settings", () => {
  it("default to OWASP's password cost, required codes, the outbox and the documented limits", () => {
    expect(loadConfig({})).toMatchObject({
      passwordHashCost: 131072,
      otpEnabled: true,
      otpRequired: true,
      smtpUrl: null,
      mailFrom: "Tarvelin <no-reply@tarvelin.app>",
      authRateLimitWindowMs: 15 * 60_000,
      authRateLimitMax: 30,
      loginRateLimitMax: 10,
      otpSendRateLimitMax: 5,
    });
  });

  it("reads every setting", () => {
    const config = loadConfig({
      PASSWORD_HASH_COST: "1024",
      OTP_ENABLED: "false",
      OTP_REQUIRED: "no",
      SMTP_URL: "smtps://mailer:pa55@mail.example.org:465",
      MAIL_FROM: "Support <help@example.org>",
      AUTH_RATE_LIMIT_WINDOW_MS: "60000",
      AUTH_RATE_LIMIT_MAX: "100",
      LOGIN_RATE_LIMIT_MAX: "3",
      OTP_SEND_RATE_LIMIT_MAX: "2",
    });
    expect(config).toMatchObject({
      passwordHashCost: 1024,
      otpEnabled: false,
      otpRequired: false,
      smtpUrl: "smtps://mailer:pa55@mail.example.org:465",
      mailFrom: "Support <help@example.org>",
      authRateLimitWindowMs: 60_000,
      authRateLimitMax: 100,
      loginRateLimitMax: 3,
      otpSendRateLimitMax: 2,
    });
  });

  it("names the sender after the production domain", () => {
    expect(loadConfig({ PRODUCTION_DOMAIN: "example.net" }).mailFrom).toBe(
      "Tarvelin <no-reply@example.net>",
    );
  });

  it("lists every bad value, never echoing the SMTP URL (it may hold a password)", () => {
    let message = "";
    try {
      loadConfig({
        PASSWORD_HASH_COST: "100000",
        OTP_ENABLED: "maybe",
        SMTP_URL: "http://user:s3cret@mail.example.org",
        LOGIN_RATE_LIMIT_MAX: "0",
      });
    } catch (error) {
      message = error instanceof Error ? error.message : String(error);
    }
    expect(message).toContain("PASSWORD_HASH_COST must be a power of two from 1024 to 1048576");
    expect(message).toContain('OTP_ENABLED must be true or false (got "maybe")');
    expect(message).toContain("SMTP_URL must be an smtp:// or smtps:// URL");
    expect(message).toContain("LOGIN_RATE_LIMIT_MAX must be a positive whole number");
    expect(message).not.toContain("s3cret");
  });
});
