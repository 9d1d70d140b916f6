/*
 * Checks the ordering and labelling rules on plain data, with no page and no shared state. The
 * tests of orderedRecoveryResources hand it a map built by shields and compare the rows it
 * returns, while the last test reads the table itself.
 */
import { describe, expect, it } from "vitest";
import { defaultProtection, type CategoryId } from "../../common/categories.ts";
import { orderedRecoveryResources, recoveryResources } from "./resources.ts";

/**
 * Begins with the default map and switches on the ids given. The case with no ids expects no
 * recommendation, so it also relies on every listed category being off by default.
 */
function shields(...on: CategoryId[]) {
  const map = defaultProtection();
  for (const id of on) map[id] = true;
  return map;
}

describe("orderedRecoveryResources", () => {
  it.each<{ on: CategoryId[]; names: string[]; recommended: string[] }>([
    {
      on: [],
      names: [
        "Gamblers Anonymous",
        "Gaming Addicts Anonymous",
        "SMART Recovery",
        "NCMH Online Services",
        "Sexaholics Anonymous",
        "Center for Humane Technology",
      ],
      recommended: [],
    },
    {
      on: ["liquor"],
      names: [
        "SMART Recovery",
        "Gamblers Anonymous",
        "Gaming Addicts Anonymous",
        "NCMH Online Services",
        "Sexaholics Anonymous",
        "Center for Humane Technology",
      ],
      recommended: ["SMART Recovery"],
    },
    {
      on: ["social", "gaming"],
      names: [
        "Gaming Addicts Anonymous",
        "Center for Humane Technology",
        "Gamblers Anonymous",
        "SMART Recovery",
        "NCMH Online Services",
        "Sexaholics Anonymous",
      ],
      recommended: ["Gaming Addicts Anonymous", "Center for Humane Technology"],
    },
  ])("with $on on", ({ on, names, recommended }) => {
    // Switching on social and then gaming still gives gaming first: table order decides within
    // each group, not the order in which the shields were turned on.
    const rows = orderedRecoveryResources(shields(...on));
    expect(rows.map((row) => row.name)).toEqual(names);
    expect(rows.filter((row) => row.recommended).map((row) => row.name)).toEqual(recommended);
  });

  it("labels by category name, marking the recommended ones", () => {
    const rows = orderedRecoveryResources(shields("liquor"));
    expect(rows.map((row) => row.label)).toEqual([
      "Liquor \u00b7 Recommended",
      "Gambling",
      "Gaming",
      "Violence",
      "Adult Content",
      "Social Media",
    ]);
  });

  it("links every organisation to its own https site", () => {
    const hosts = recoveryResources.map((resource) => new URL(resource.url));
    expect(hosts.every((url) => url.protocol === "https:")).toBe(true);
    // A Set drops duplicates, so its size matches the table's length only if no two organisations
    // share a host name.
    expect(new Set(hosts.map((url) => url.hostname)).size).toBe(recoveryResources.length);
  });
});
