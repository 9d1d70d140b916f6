import { describe, expect, it } from "vitest";
import { deciderText } from "./decisions.ts";

describe("who decided, as the console names them", () => {
  it.each([
    ["administrator", "ops@example.org", "administrator ops@example.org"],
    // A decision from before names were kept, by an administrator since removed.
    ["administrator", null, "an administrator"],
    ["partner", "Sam Lee", "Sam Lee (partner)"],
    ["partner", null, "a partner"],
    ["cooldown", null, "cool-down"],
  ])("%s named %j reads %j", (kind, name, text) => {
    expect(deciderText({ decider_kind: kind, decider_name: name })).toBe(text);
  });
});
