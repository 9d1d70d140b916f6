/*
 * Checks the custom block list and the iOS web limits by calling each function with small literal
 * lists and comparing the results. The cases follow a site from typed text through adding,
 * re-reading a stored list, removal and drawing in pages. Exact sentences are compared, so
 * changing a user-facing text in the module means changing it here too. No state is shared between
 * tests apart from the read-only long list of the paging cases.
 */
import { describe, expect, it } from "vitest";
import {
  addCustomSite,
  customSiteListModel,
  iosWebLimitationsModel,
  removeCustomSiteAt,
  removeSiteDialog,
  SITE_PAGE_SIZE,
  reviewStoredSites,
  storedSitesNotice,
} from "./custom-sites.ts";

describe("addCustomSite", () => {
  // Spaces alone count as nothing typed. The result has kind "empty" and no message, so it stays
  // distinct from a refusal.
  it.each(["", "   "])("does nothing for %j", (typed) => {
    expect(addCustomSite(["example.org"], typed)).toEqual({ kind: "empty" });
  });

  // The rows reach each refusal message. A scheme with no host is "not a domain" and not "empty",
  // because something was typed. The last name has 250 + 4 = 254 characters, one over the 253 that
  // DNS allows. Its first label is also over 63, yet the message about the length is the one
  // expected.
  it.each([
    ["https://", "Enter a website such as example.com."],
    ["not a domain!!", "Enter a website such as example.com."],
    ["*.example.com", "Enter a website such as example.com."],
    ["10.0.0.1", "Enter a website such as example.com. IP addresses cannot be blocked."],
    [
      "file:///etc/hosts",
      "Enter a website such as example.com. Only web addresses can be blocked.",
    ],
    [
      `${"a".repeat(250)}.com`,
      "Enter a website such as example.com. That name is longer than a website's name can be.",
    ],
  ])("refuses %j with a message for the field", (typed, message) => {
    expect(addCustomSite(["example.org"], typed)).toEqual({ kind: "refused", message });
  });

  it("puts a new site at the front in its bare form", () => {
    expect(addCustomSite(["example.org"], "WWW.Casino.Example/promo?x=1")).toEqual({
      kind: "site",
      site: "casino.example",
      added: true,
      sites: ["casino.example", "example.org"],
    });
  });

  // A port, a final dot and upper case must not get past the duplicate check. It compares the bare
  // form, so all three spellings meet the stored "casino.example" and `added` is false.
  it.each(["https://casino.example:8080/", "casino.example.", "CASINO.example"])(
    "reports a site already listed, typed as %j, and leaves the list alone",
    (typed) => {
      const sites = ["casino.example", "example.org"];
      expect(addCustomSite(sites, typed)).toEqual({
        kind: "site",
        site: "casino.example",
        added: false,
        sites,
      });
    },
  );

  // The new site and the stored ones pass through a Set, which keeps first positions: c, a, b, a
  // becomes c, a, b.
  it("drops later duplicates of a stored list when adding", () => {
    const result = addCustomSite(["a.example", "b.example", "a.example"], "c.example");
    // The check on `kind` narrows the union so that `sites` can be read. Any other kind would turn
    // the value into false and fail the comparison.
    expect(result.kind === "site" && result.sites).toEqual(["c.example", "a.example", "b.example"]);
  });

  // The caller's array has to stay as it was, since the result carries a new list for the caller
  // to store.
  it("does not change the list it was given", () => {
    const sites = ["example.org"];
    addCustomSite(sites, "new.example");
    expect(sites).toEqual(["example.org"]);
  });
});

describe("reviewStoredSites and its notice", () => {
  // An internationalised name already in its "xn--" form is read back unchanged, so it is neither
  // rewritten nor reported.
  it("leaves a clean list alone and says nothing", () => {
    const review = reviewStoredSites(["a.example", "xn--bcher-kva.de"]);
    expect(review).toEqual({
      sites: ["a.example", "xn--bcher-kva.de"],
      changed: false,
      dropped: [],
      rewritten: [],
    });
    expect(storedSitesNotice(review)).toBeNull();
  });

  // The length falls from 3 to 2, which sets `changed`. The second "a.example" is a valid name in
  // its kept spelling, so it lands in neither `dropped` nor `rewritten` and the notice stays null.
  it("drops a plain duplicate quietly", () => {
    const review = reviewStoredSites(["a.example", "b.example", "a.example"]);
    expect(review).toMatchObject({ sites: ["a.example", "b.example"], changed: true });
    expect(storedSitesNotice(review)).toBeNull();
  });

  it("drops what names no website, respells the rest in place, and names both", () => {
    const review = reviewStoredSites([
      "exa mple.com",
      "casino.example.",
      "a.example",
      "www.example.org",
      "192.168.0.1",
    ]);
    expect(review).toEqual({
      sites: ["casino.example", "a.example", "example.org"],
      changed: true,
      dropped: ["exa mple.com", "192.168.0.1"],
      rewritten: [
        ["casino.example.", "casino.example"],
        ["www.example.org", "example.org"],
      ],
    });
    expect(storedSitesNotice(review)).toEqual({
      tone: "warning",
      title: "Block list updated",
      message:
        'Removed "exa mple.com", "192.168.0.1" from your block list: they are not website names. Renamed "casino.example." to casino.example, "www.example.org" to example.org.',
    });
  });

  // The space makes each entry invalid. The first has 72 characters and is cut to 60 plus an
  // ellipsis. Of five dropped entries three are named, leaving "and 2 more".
  it("names three entries at most, each cut short", () => {
    const long = `${"x".repeat(70)} y`;
    const review = reviewStoredSites([long, "a b", "c d", "e f", "g h"]);
    expect(storedSitesNotice(review)?.message).toBe(
      `Removed "${"x".repeat(60)}…", "a b", "c d" and 2 more from your block list: they are not website names.`,
    );
  });

  it("speaks of one entry in the singular", () => {
    expect(storedSitesNotice(reviewStoredSites(["not a site"]))?.message).toBe(
      'Removed "not a site" from your block list: it is not a website name.',
    );
  });
});

// Removal goes by position and not by value, so taking out one "a" leaves the other. Position 5 is
// past the end and returns the same entries.
describe("removeCustomSiteAt", () => {
  it.each([
    [0, ["b", "a"]],
    [1, ["a", "a"]],
    [2, ["a", "b"]],
    [5, ["a", "b", "a"]],
  ])("removes only position %i", (index, expected) => {
    expect(removeCustomSiteAt(["a", "b", "a"], index)).toEqual(expected);
  });

  it("names the site in its dialog", () => {
    expect(removeSiteDialog("example.org")).toEqual({
      eyebrow: "Remove website",
      title: "Remove example.org from the block list?",
      message: "This website will no longer be included in your custom protection rules.",
      confirmLabel: "Remove website",
      tone: "danger",
    });
  });
});

describe("customSiteListModel", () => {
  it("says the list is empty", () => {
    expect(customSiteListModel([], false)).toEqual({
      emptyText: "No custom websites yet.",
      items: [],
      moreText: null,
      findable: false,
    });
  });

  // The iOS web app still shows the list but disables each remove button; nothing else in the
  // model differs.
  it.each([false, true])("lists each site in order (iOS web %s)", (iosWebApp) => {
    expect(customSiteListModel(["b.example", "a.example"], iosWebApp)).toEqual({
      emptyText: null,
      items: ["b.example", "a.example"].map((site) => ({
        site,
        line: "Custom block",
        removeLabel: `Remove ${site}`,
        removeDisabled: iosWebApp,
      })),
      moreText: null,
      findable: false,
    });
  });

  // With a page size of 50, 120 sites give two full pages and a rest of 20.
  const many = Array.from({ length: 120 }, (_, i) => `site-${i}.example`);
  // Leaving `view` out passes undefined, which makes the model use its default view.
  const drawn = (view?: { find: string; shown: number }) =>
    customSiteListModel(many, false, view).items.map((item) => item.site);

  // The button offers a page or whatever is left, if that is less: after 50 of 120 it offers 50
  // with 70 not shown, after 100 it offers the last 20. A `shown` of 0 still draws one full page.
  // The find text is trimmed and lower-cased before matching.
  it.each([
    [
      "the first page",
      { find: "", shown: SITE_PAGE_SIZE },
      50,
      "site-0.example",
      "Show 50 more (70 not shown)",
    ],
    ["two pages", { find: "", shown: 100 }, 100, "site-0.example", "Show 20 more (20 not shown)"],
    ["everything", { find: "", shown: 150 }, 120, "site-0.example", null],
    [
      "a page even when asked for less",
      { find: "", shown: 0 },
      50,
      "site-0.example",
      "Show 50 more (70 not shown)",
    ],
    [
      "the matches of a find, any case",
      { find: " SITE-11 ", shown: 50 },
      11,
      "site-11.example",
      null,
    ],
  ])("draws %s of a long list", (_, view, count, first, moreText) => {
    const model = customSiteListModel(many, false, view);
    expect(model.items).toHaveLength(count);
    expect(model.items[0]!.site).toBe(first);
    expect(model.moreText).toBe(moreText);
    // The find field depends on the whole list (120 > 50) and not on the matches, so it stays when
    // a find leaves only 11.
    expect(model.findable).toBe(true);
  });

  // "site-11" matches itself and site-110 to site-119, in list order. When nothing matches, the
  // text quotes what was sought, which differs from the message for an empty list.
  it("keeps the list's order and says when nothing matches", () => {
    expect(drawn({ find: "site-11", shown: 50 })).toEqual([
      "site-11.example",
      ...Array.from({ length: 10 }, (_, i) => `site-11${i}.example`),
    ]);
    expect(customSiteListModel(many, false, { find: "casino", shown: 50 })).toMatchObject({
      emptyText: 'No custom website matches "casino".',
      items: [],
      moreText: null,
    });
  });
});

describe("iosWebLimitationsModel", () => {
  it.each([
    [
      true,
      {
        noticeHidden: false,
        blockListControlsDisabled: true,
        websiteCheckNote:
          "This manual check applies only to a website opened from this form. It cannot block normal browsing in Safari or other iPhone and iPad apps.",
      },
    ],
    [
      false,
      {
        noticeHidden: true,
        blockListControlsDisabled: false,
        websiteCheckNote:
          "Check a website here before you open it. To filter every browser and app, protect the whole device.",
      },
    ],
  ])("iOS web app %s", (iosWebApp, expected) => {
    expect(iosWebLimitationsModel(iosWebApp)).toEqual(expected);
  });

  // The second argument says whether this is the Android app and defaults to false, so a caller
  // that leaves it out gets the note without the VPN.
  it("names the Website VPN only in the Android app, which has one", () => {
    expect(iosWebLimitationsModel(false, true).websiteCheckNote).toBe(
      "Check a website here before you open it. The Website VPN above applies your shields to every browser on this phone.",
    );
    expect(iosWebLimitationsModel(false).websiteCheckNote).not.toContain("VPN");
  });
});
