import { describe, expect, it } from "vitest";
import {
  canRemoveProfilePhoto,
  profilePreviewName,
  profileUpdateBody,
  shownProfilePicture,
} from "./profile.ts";

const SAVED = "data:image/webp;base64,c2F2ZWQ=";
const NEW = "data:image/webp;base64,bmV3";

describe("profile photo draft", () => {
  const withPhoto = { name: "Ana Cruz", nickname: "ana", avatarUrl: SAVED };
  const withoutPhoto = { name: "Ana Cruz", nickname: "ana" };

  it.each<{
    name: string;
    user: typeof withPhoto | typeof withoutPhoto | null;
    draft: string | undefined;
    shown: string;
    removable: boolean;
  }>([
    {
      name: "no change, saved photo",
      user: withPhoto,
      draft: undefined,
      shown: SAVED,
      removable: true,
    },
    {
      name: "no change, no photo",
      user: withoutPhoto,
      draft: undefined,
      shown: "",
      removable: false,
    },
    { name: "remove", user: withPhoto, draft: "", shown: "", removable: false },
    { name: "new photo", user: withoutPhoto, draft: NEW, shown: NEW, removable: true },
    { name: "no user", user: null, draft: undefined, shown: "", removable: false },
    {
      name: "a saved picture that fails the avatar rule",
      user: { ...withPhoto, avatarUrl: "https://example.com/a.png" },
      draft: undefined,
      shown: "https://example.com/a.png",
      removable: false,
    },
  ])("$name", ({ user, draft, shown, removable }) => {
    expect(shownProfilePicture(user, draft)).toBe(shown);
    expect(canRemoveProfilePhoto(user, draft)).toBe(removable);
    expect(profileUpdateBody(" new nick ", user, draft)).toEqual({
      nickname: "new nick",
      avatarUrl: shown,
    });
  });

  it.each<[{ name: string; nickname?: string } | null, string]>([
    [{ name: "Ana Cruz", nickname: "ana" }, "ana"],
    [{ name: "Ana Cruz", nickname: "" }, "Ana Cruz"],
    [{ name: "Ana Cruz" }, "Ana Cruz"],
    [null, ""],
  ])("preview initial source of %j", (user, name) => {
    expect(profilePreviewName(user)).toBe(name);
  });
});
