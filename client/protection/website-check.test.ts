import { describe, expect, it } from "vitest";
import {
  CATEGORIES,
  CATEGORY_IDS,
  defaultProtection,
  type CategoryId,
  type ProtectionMap,
} from "../../common/categories.ts";
import { categoryMatchers } from "../../common/blocking.ts";
import {
  evaluateWebsiteCheck,
  findMatchingCategoryForUrl,
  normalizeWebsiteTarget,
} from "./website-check.ts";

function shields(...on: CategoryId[]): ProtectionMap {
  const map = defaultProtection();
  for (const id of on) map[id] = true;
  return map;
}

describe("normalizeWebsiteTarget", () => {
  it.each([
    ["", ""],
    ["   ", ""],
    ["casino.example", "https://casino.example"],
    ["  casino.example/promo  ", "https://casino.example/promo"],
    ["http://casino.example", "http://casino.example"],
    // Case is left to the URL reader.
    ["HTTPS://Casino.Example", "HTTPS://Casino.Example"],
    ["Casino.Example", "https://Casino.Example"],
    ["ftp://files.example", "ftp://files.example"],
  ])("%j gives %j", (typed, expected) => {
    expect(normalizeWebsiteTarget(typed)).toBe(expected);
  });
});

describe("findMatchingCategoryForUrl", () => {
  const cases: {
    title: string;
    address: string;
    on?: CategoryId[];
    sites?: string[];
    match: { label: string; reason: string } | null;
  }[] = [
    { title: "nothing on", address: "https://casino.example", match: null },
    {
      title: "host keyword",
      address: "https://casino.example",
      on: ["gambling"],
      match: { label: "Gambling", reason: "casino" },
    },
    {
      title: "alphabet matches through bet",
      address: "https://alphabet.example",
      on: ["gambling"],
      match: { label: "Gambling", reason: "bet" },
    },
    {
      title: "the earlier keyword wins within a category",
      address: "https://betting.example",
      on: ["gambling"],
      match: { label: "Gambling", reason: "bet" },
    },
    {
      title: "camera matches through cam",
      address: "https://camera.shop",
      on: ["adult"],
      match: { label: "Adult Content", reason: "cam" },
    },
    {
      title: "an earlier category wins",
      address: "https://casino-games.example",
      on: ["gaming", "gambling"],
      match: { label: "Gambling", reason: "casino" },
    },
    {
      title: "a later category still matches when the earlier is off",
      address: "https://casino-games.example",
      on: ["gaming"],
      match: { label: "Gaming", reason: "game" },
    },
    {
      title: "a keyword of a shield that is off is skipped",
      address: "https://camera.shop",
      on: ["gambling", "gaming", "liquor", "violence", "social"],
      match: null,
    },
    {
      title: "a query keyword",
      address: "https://search.example/results?q=poker+night",
      on: ["gambling"],
      match: { label: "Gambling", reason: "poker" },
    },
    {
      title: "a path keyword, any letter case",
      address: "https://news.example/Sports/Roulette-Tips",
      on: ["gambling"],
      match: { label: "Gambling", reason: "roulette" },
    },
    {
      title: "the fragment is not searched",
      address: "https://news.example/article#poker",
      on: ["gambling"],
      match: null,
    },
    {
      title: "the user name is not searched",
      address: "https://casino@calm.example/",
      on: ["gambling"],
      match: null,
    },
    {
      title: "the short social domain",
      address: "https://www.x.com/home",
      on: ["social"],
      match: { label: "Social Media", reason: "x.com" },
    },
    {
      title: "the short social domain as the tail of a longer host",
      address: "https://box.com",
      on: ["social"],
      match: { label: "Social Media", reason: "x.com" },
    },
    {
      title: "a custom site with every shield off",
      address: "https://example.org/page",
      sites: ["example.org"],
      match: { label: "Custom", reason: "example.org" },
    },
    {
      title: "a custom site covers a sub-domain",
      address: "https://shop.example.org",
      sites: ["example.org"],
      match: { label: "Custom", reason: "example.org" },
    },
    {
      title: "a custom site covers the www. form and any port",
      address: "https://WWW.Example.org:8443/",
      sites: ["example.org"],
      match: { label: "Custom", reason: "example.org" },
    },
    {
      title: "a custom site does not cover a host with the same ending letters",
      address: "https://badexample.org",
      sites: ["example.org"],
      match: null,
    },
    {
      title: "a custom site wins over a category",
      address: "https://casino.example",
      on: ["gambling"],
      sites: ["casino.example"],
      match: { label: "Custom", reason: "casino.example" },
    },
    {
      title: "custom sites in list order",
      address: "https://a.b.example.org",
      sites: ["b.example.org", "example.org"],
      match: { label: "Custom", reason: "b.example.org" },
    },
    {
      title: "a trailing dot names the same host",
      address: "https://casino.example./",
      sites: ["casino.example"],
      match: { label: "Custom", reason: "casino.example" },
    },
    {
      title: "several trailing dots and full-width dots too",
      address: "https://casino\uff0eexample../",
      sites: ["casino.example"],
      match: { label: "Custom", reason: "casino.example" },
    },
    {
      title: "an international name matches its ASCII entry",
      address: "https://Shop.Bücher.de/",
      sites: ["xn--bcher-kva.de"],
      match: { label: "Custom", reason: "xn--bcher-kva.de" },
    },
    {
      title: "an address that does not read",
      address: "https://exa mple.org",
      on: [...CATEGORY_IDS],
      sites: ["exa mple.org"],
      match: null,
    },
    {
      title: "a bare name is no address",
      address: "casino.example",
      on: ["gambling"],
      match: null,
    },
  ];

  it.each(cases)("$title", ({ address, on = [], sites = [], match }) => {
    expect(findMatchingCategoryForUrl(address, shields(...on), sites)).toEqual(match);
  });

  it.each(CATEGORIES.map((category) => [category.name, category.id] as const))(
    "%s matches its own first keyword",
    (name, id) => {
      const first = categoryMatchers[id][0];
      expect(findMatchingCategoryForUrl(`https://${first}.test`, shields(id), [])).toEqual({
        label: name,
        reason: first,
      });
    },
  );
});

describe("evaluateWebsiteCheck", () => {
  it.each(["", "   "])("does nothing for %j", (typed) => {
    expect(evaluateWebsiteCheck(typed, shields("gambling"), [])).toEqual({ kind: "empty" });
  });

  it.each([
    "exa mple.com",
    "exa%20mple.com",
    "*.casino.example",
    "192.168.0.1",
    "http://[::1]/",
    "localhost:8080",
    "https://",
    "javascript:alert(1)",
    "javascript://%0aalert(1)",
    "file:///etc/hosts",
    "data://text/html,hi",
  ])("refuses %j as no valid website", (typed) => {
    expect(evaluateWebsiteCheck(typed, shields("gambling"), [])).toEqual({
      kind: "invalid",
      resultLine: "Enter a valid website first.",
      statusLine: "Enter a valid website first.",
      toast: {
        tone: "error",
        title: "Invalid website",
        message: "Enter a valid website address before running the check.",
      },
    });
  });

  it("blocks with the host as read, www. kept, and every text of a blocked check", () => {
    expect(
      evaluateWebsiteCheck("  WWW.Casino.example:8080/promo  ", shields("gambling"), []),
    ).toEqual({
      kind: "blocked",
      href: "https://www.casino.example:8080/promo",
      host: "www.casino.example",
      match: { label: "Gambling", reason: "casino" },
      resultLine: "www.casino.example was blocked by your Gambling shield.",
      statusLine: "www.casino.example was blocked by your web shield.",
      toast: {
        tone: "warning",
        title: "Website blocked",
        message: "www.casino.example matched your Gambling shield.",
      },
      activity: {
        title: "Blocked attempt",
        category: "Gambling",
        detail: "www.casino.example was blocked by the web shield.",
      },
      event: {
        type: "block_attempt",
        category: "Gambling",
        meta: { site: "www.casino.example", source: "web_shield", reason: "casino" },
      },
    });
  });

  it.each([
    ["https://www.google.de/search?q=x", { on: true, youtube: "strict" }, true],
    ["youtube.com", { on: true, youtube: "moderate" }, true],
    ["https://www.bing.com/", { on: false, youtube: "strict" }, false],
    ["https://mail.google.com/", { on: true, youtube: "strict" }, false],
  ] as const)("says safe search is on for %s only while it applies", (typed, setting, said) => {
    const outcome = evaluateWebsiteCheck(typed, shields(), [], setting);
    expect(outcome.kind).toBe("allowed");
    const line = outcome.kind === "allowed" ? outcome.resultLine : "";
    expect(line.endsWith("Safe search is on.")).toBe(said);
  });

  it("labels a custom match Custom with the site as reason", () => {
    const outcome = evaluateWebsiteCheck("news.example.org", defaultProtection(), ["example.org"]);
    expect(outcome).toMatchObject({
      kind: "blocked",
      host: "news.example.org",
      match: { label: "Custom", reason: "example.org" },
      event: { category: "Custom", meta: { reason: "example.org" } },
    });
  });

  it("allows what matches nothing and opens the address as read", () => {
    expect(evaluateWebsiteCheck("Calm.Example/Read?x=1", shields(...CATEGORY_IDS), [])).toEqual({
      kind: "allowed",
      href: "https://calm.example/Read?x=1",
      host: "calm.example",
      resultLine: "calm.example passed your current shield and opened in a new tab.",
      statusLine: "calm.example passed your current shield.",
      toast: {
        tone: "info",
        title: "Website allowed",
        message: "calm.example did not match your current protection rules and was opened.",
      },
    });
  });

  it("opens the host as the rule reads it: no user info, no trailing dot", () => {
    expect(
      evaluateWebsiteCheck("https://me:pw@Calm.Example.:8080/a b?q=1#top", defaultProtection(), []),
    ).toMatchObject({
      kind: "allowed",
      href: "https://calm.example:8080/a%20b?q=1#top",
      host: "calm.example",
    });
  });

  it("reads an address that carries another address in its query", () => {
    expect(
      evaluateWebsiteCheck("calm.example/?next=https://other.example", defaultProtection(), []),
    ).toMatchObject({ kind: "allowed", href: "https://calm.example/?next=https://other.example" });
  });

  it("keeps a plain http address as typed", () => {
    expect(evaluateWebsiteCheck("http://calm.example", defaultProtection(), [])).toMatchObject({
      kind: "allowed",
      href: "http://calm.example/",
    });
  });
});
