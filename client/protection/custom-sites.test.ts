import { describe, expect, it } from "vitest";
import {
  addCustomSite,
  customSiteListModel,
  iosWebLimitationsModel,
  removeCustomSiteAt,
  removeSiteDialog,
} from "./custom-sites.ts";

describe("addCustomSite", () => {
  it.each([
    ["", null],
    ["   ", null],
    ["https://", null],
  ])("ignores %j", (typed, expected) => {
    expect(addCustomSite(["example.org"], typed)).toBe(expected);
  });

  it("puts a new site at the front in its bare form", () => {
    expect(addCustomSite(["example.org"], "WWW.Casino.Example/promo?x=1")).toEqual({
      site: "casino.example",
      added: true,
      sites: ["casino.example", "example.org"],
    });
  });

  it("reports a site already listed, typed in another form, and leaves the list alone", () => {
    const sites = ["casino.example", "example.org"];
    expect(addCustomSite(sites, "https://casino.example:8080/")).toEqual({
      site: "casino.example",
      added: false,
      sites,
    });
  });

  it("drops later duplicates of a stored list when adding", () => {
    expect(addCustomSite(["a.example", "b.example", "a.example"], "c.example")?.sites).toEqual([
      "c.example",
      "a.example",
      "b.example",
    ]);
  });

  it("does not change the list it was given", () => {
    const sites = ["example.org"];
    addCustomSite(sites, "new.example");
    expect(sites).toEqual(["example.org"]);
  });
});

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
    });
  });

  it.each([false, true])("lists each site in order (iOS web %s)", (iosWebApp) => {
    expect(customSiteListModel(["b.example", "a.example"], iosWebApp)).toEqual({
      emptyText: null,
      items: ["b.example", "a.example"].map((site) => ({
        site,
        line: "Custom block",
        removeText: "X",
        removeAccessibleLabel: `Remove ${site}`,
        removeDisabled: iosWebApp,
      })),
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
          "Use this manual check anytime. On Android, enable the Website VPN above to apply the same active shields to phone browsers.",
      },
    ],
  ])("iOS web app %s", (iosWebApp, expected) => {
    expect(iosWebLimitationsModel(iosWebApp)).toEqual(expected);
  });
});
