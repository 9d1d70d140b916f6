import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { composeMail } from "./compose.ts";
import { createMailer, describeMailDestination, outboxDir, type MailSettings } from "./mail.ts";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function outboxSettings(): MailSettings {
  const dataDir = mkdtempSync(join(tmpdir(), "tarvelin-mail-"));
  dirs.push(dataDir);
  return { dataDir, smtpUrl: null, mailFrom: "Tarvelin <no-reply@tarvelin.app>" };
}

describe("the outbox mailer", () => {
  it("writes each message whole as an .eml file whose names sort by time", async () => {
    const settings = outboxSettings();
    const times = ["2026-07-06T09:00:00.000Z", "2026-07-06T09:00:00.500Z", "2026-07-06T10:00:00Z"];
    let next = 0;
    const mailer = createMailer(settings, () => new Date(times[next++] ?? times[0]!));
    for (const to of ["a@example.org", "b@example.org", "c@example.org"]) {
      await mailer.send({ to, subject: "Hello", text: `Hello ${to}\n` });
    }

    const files = readdirSync(outboxDir(settings));
    expect(files).toHaveLength(3);
    expect(files.every((f) => /^2026-07-06T\d\d-\d\d-\d\d\.\d{3}Z-[0-9a-f]{8}\.eml$/.test(f))).toBe(
      true,
    );
    const sorted = [...files].sort();
    const newest = readFileSync(join(outboxDir(settings), sorted[2]!), "utf8");
    expect(newest).toMatch(/^To: c@example\.org$/m);
    expect(newest).toMatch(/^From: Tarvelin <no-reply@tarvelin\.app>$/m);
    expect(newest).toMatch(/^Subject: Hello$/m);
    expect(newest).toContain("Hello c@example.org");
    expect(newest).not.toContain("\r\n");
  });

  it("rejects when the outbox cannot be written, leaving no partial file", async () => {
    const settings = outboxSettings();
    writeFileSync(outboxDir(settings), "a file where the folder should be");
    const mailer = createMailer(settings);
    await expect(
      mailer.send({ to: "a@example.org", subject: "Hello", text: "Hello\n" }),
    ).rejects.toThrow();
    expect(readdirSync(settings.dataDir)).toEqual(["outbox"]);
  });
});

describe("describeMailDestination", () => {
  it.each([
    [null, /^written to .*outbox$/],
    ["smtps://user:s3cret@mail.example.org", /^sent by SMTP through mail\.example\.org:465$/],
    ["smtp://user:s3cret@mail.example.org:2525", /^sent by SMTP through mail\.example\.org:2525$/],
  ])("%s", (smtpUrl, expected) => {
    const text = describeMailDestination({ ...outboxSettings(), smtpUrl });
    expect(text).toMatch(expected);
    expect(text).not.toContain("s3cret");
  });
});

describe("the SMTP mailer", () => {
  it("rejects quickly when the server cannot be reached", async () => {
    const mailer = createMailer({ ...outboxSettings(), smtpUrl: "smtp://127.0.0.1:1" });
    await expect(
      mailer.send({ to: "a@example.org", subject: "Hello", text: "Hello\n" }),
    ).rejects.toThrow();
    mailer.close();
  });
});

describe("the parts of a message", () => {
  it("gives a text-only message an HTML part with its text escaped", async () => {
    const settings = outboxSettings();
    await createMailer(settings).send({
      to: "a@example.org",
      subject: "Hello",
      text: "Dear <b>Sam</b> & co,\n\nsecond paragraph\n",
    });
    const [file] = readdirSync(outboxDir(settings));
    const eml = readFileSync(join(outboxDir(settings), file!), "utf8").replace(/=\r?\n/g, "");
    expect(eml).toMatch(/^Content-Type: text\/html/m);
    expect(eml).toContain("Dear &lt;b&gt;Sam&lt;/b&gt; &amp; co,");
    expect(eml).not.toContain("<b>Sam</b></p>");
  });
});

describe("composeMail", () => {
  const composed = composeMail({
    to: "a@example.org",
    subject: "Weekly summary",
    blocks: [
      { kind: "heading", text: "Requests <script>" },
      { kind: "paragraph", text: 'Sam said "hi" & left' },
      { kind: "list", items: ["<img src=x>"] },
      { kind: "figures", rows: [["Approved", "2"]] },
      { kind: "link", label: "Open", href: "https://tarvelin.example.org/x?a=1&b=2" },
    ],
    footer: [{ kind: "paragraph", text: "Why you get this" }],
  });

  it("escapes every text in the HTML part and loads nothing from elsewhere", () => {
    expect(composed.html).toContain("Requests &lt;script&gt;");
    expect(composed.html).toContain("Sam said &quot;hi&quot; &amp; left");
    expect(composed.html).toContain("&lt;img src=x&gt;");
    expect(composed.html).toContain('href="https://tarvelin.example.org/x?a=1&amp;b=2"');
    expect(composed.html).not.toMatch(/<(img|script|link|style)\b|<[a-z][^>]*\ssrc=/i);
  });

  it("says the same in the text part, with the link written out", () => {
    expect(composed.text).toContain('Sam said "hi" & left');
    expect(composed.text).toMatch(/^Approved {2}2$/m);
    expect(composed.text).toContain("Open:\nhttps://tarvelin.example.org/x?a=1&b=2");
    expect(composed.text).toMatch(/^--\n\nWhy you get this\n$/m);
  });
});
