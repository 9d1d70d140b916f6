import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freshStart, text } from "../test-support/page.ts";
import { resetEnv, standIn, type DecodedImage, type DrawingSurface } from "../core/env.ts";
import { setRenderSteps } from "../core/render.ts";
import { state } from "../core/state.ts";
import { STORAGE_KEYS } from "../core/storage.ts";
import { hideNotification } from "../shell/notifications.ts";
import { renderCommunity } from "./community.ts";
import {
  handleProfilePhotoChoice,
  handleProfilePhotoRemove,
  handleProfileSave,
  resizeProfilePhoto,
  wireProfileForm,
} from "./profile-form.ts";
import { fakeBackend, signIn, type FakeBackend } from "../test-support/community.ts";

const SAVED = "data:image/webp;base64,c2F2ZWQ=";
const PREPARED = "data:image/webp;base64,cHJlcGFyZWQ=";
const MiB = 1024 * 1024;

interface Drawn {
  args: number[];
  encodedAs: [string, number] | null;
  released: number;
}

let drawn: Drawn;

/** Stands in the decoder and the drawing surface: an image of that size, a given encoding. */
function photoDevice(options: {
  width?: number;
  height?: number;
  decodes?: boolean;
  surface?: boolean;
  encoded?: string;
}): void {
  const {
    width = 1000,
    height = 500,
    decodes = true,
    surface = true,
    encoded = PREPARED,
  } = options;
  standIn({
    decodeImage: async (): Promise<DecodedImage> => {
      if (!decodes) throw new Error("broken");
      return {
        source: {} as CanvasImageSource,
        width,
        height,
        release: () => void (drawn.released += 1),
      };
    },
    createSurface: (w, h): DrawingSurface | null => {
      expect([w, h]).toEqual([256, 256]);
      if (!surface) return null;
      return {
        drawImage: (_source, ...args) => void (drawn.args = args),
        toDataURL: (type, quality) => {
          drawn.encodedAs = [type, quality];
          return encoded;
        },
      };
    },
  });
}

function file(type: string, size = 1000): File {
  const picked = new File(["x"], "photo", { type });
  Object.defineProperty(picked, "size", { value: size });
  return picked;
}

function choose(picked: File | null): HTMLInputElement {
  const input = document.getElementById("profilePhotoInput") as HTMLInputElement;
  Object.defineProperty(input, "files", {
    configurable: true,
    value: picked ? [picked] : [],
  });
  return input;
}

const previewImage = () =>
  document.querySelector<HTMLImageElement>("#profileAvatarPreview img")?.getAttribute("src") ??
  null;
const previewInitial = () => text("#profileAvatarPreview .avatar-initial");
const removeShown = () => document.getElementById("removeProfilePhotoButton")?.hidden === false;
const nicknameField = () => document.getElementById("communityNickname") as HTMLInputElement;
const profileForm = () => document.getElementById("communityProfileForm") as HTMLFormElement;
const toast = () => `${text("#toastTitle")}: ${text("#toastMessage")}`;
const status = () => text("#settingsStatus");

let backend: FakeBackend;

beforeEach(() => {
  freshStart();
  drawn = { args: [], encodedAs: null, released: 0 };
  backend = fakeBackend({
    "GET /api/community/posts?limit=20": { body: { posts: [] } },
    "GET /api/messages": { body: { messages: [] } },
  });
  setRenderSteps([renderCommunity]);
  wireProfileForm();
});

afterEach(() => {
  hideNotification();
  setRenderSteps([]);
  resetEnv();
});

describe("resizeProfilePhoto", () => {
  it("draws the centred square of a 1000 by 500 photo onto 256 by 256 and encodes WebP at 0.82", async () => {
    photoDevice({ width: 1000, height: 500 });
    await expect(resizeProfilePhoto(file("image/png"))).resolves.toBe(PREPARED);
    expect(drawn.args).toEqual([250, 0, 500, 500, 0, 0, 256, 256]);
    expect(drawn.encodedAs).toEqual(["image/webp", 0.82]);
    expect(drawn.released).toBe(1);
  });

  it("cuts a 301 by 300 photo at half a pixel", async () => {
    photoDevice({ width: 301, height: 300 });
    await resizeProfilePhoto(file("image/jpeg"));
    expect(drawn.args.slice(0, 4)).toEqual([0.5, 0, 300, 300]);
  });

  it.each<{
    name: string;
    picked: File | null;
    device: Parameters<typeof photoDevice>[0];
    error: string;
  }>([
    { name: "no file", picked: null, device: {}, error: "Choose a JPEG, PNG, or WebP image." },
    {
      name: "a GIF",
      picked: file("image/gif"),
      device: {},
      error: "Choose a JPEG, PNG, or WebP image.",
    },
    {
      name: "a 9 MB PNG",
      picked: file("image/png", 9 * MiB),
      device: {},
      error: "Choose an image smaller than 8 MB.",
    },
    {
      name: "an undecodable image",
      picked: file("image/webp"),
      device: { decodes: false },
      error: "Unable to read that image.",
    },
    {
      name: "an image without a size",
      picked: file("image/png"),
      device: { width: 0 },
      error: "Unable to read that image.",
    },
    {
      name: "no drawing surface",
      picked: file("image/png"),
      device: { surface: false },
      error: "Unable to prepare that image on this device.",
    },
    {
      name: "a runtime that encodes PNG instead of WebP",
      picked: file("image/png"),
      device: { encoded: "data:image/png;base64,iVBORw0KGgo=" },
      error: "Unable to prepare that image on this device.",
    },
  ])("fails for $name", async ({ picked, device, error }) => {
    photoDevice(device);
    await expect(resizeProfilePhoto(picked)).rejects.toThrow(error);
  });

  it("accepts a file of exactly 8 MiB", async () => {
    photoDevice({});
    await expect(resizeProfilePhoto(file("image/jpeg", 8 * MiB))).resolves.toBe(PREPARED);
  });
});

describe("the pending photo change", () => {
  beforeEach(() => {
    signIn({ nickname: "ana", avatarUrl: SAVED });
    renderCommunity();
  });

  it("starts as no change: the saved photo with Remove photo offered", () => {
    expect(state.profileAvatarDraft).toBeUndefined();
    expect(previewImage()).toBe(SAVED);
    expect(removeShown()).toBe(true);
    expect(nicknameField().value).toBe("ana");
    expect([nicknameField().minLength, nicknameField().maxLength]).toEqual([3, 24]);
    expect(nicknameField().required).toBe(true);
    expect((document.getElementById("profilePhotoInput") as HTMLInputElement).accept).toBe(
      "image/jpeg,image/png,image/webp",
    );
    expect(document.getElementById("profileAvatarPreview")?.getAttribute("aria-label")).toBe(
      "Profile photo preview",
    );
  });

  it("a prepared photo becomes the new photo, shown in the preview until saved", async () => {
    photoDevice({});
    const input = choose(file("image/png"));
    await handleProfilePhotoChoice(input);
    expect(state.profileAvatarDraft).toBe(PREPARED);
    expect(previewImage()).toBe(PREPARED);
    expect(removeShown()).toBe(true);
    expect(input.value).toBe("");
    expect(status()).toBe("Photo ready. Tap Save profile to publish it.");
    expect(toast()).toBe(
      "Photo prepared: Preview ready. Tap Save profile to publish your new picture.",
    );
    expect(backend.requests).toEqual([]);
  });

  it("a second photo that fails leaves no pending change and shows the saved photo", async () => {
    photoDevice({});
    await handleProfilePhotoChoice(choose(file("image/png")));
    await handleProfilePhotoChoice(choose(file("image/gif")));
    expect(state.profileAvatarDraft).toBeUndefined();
    expect(previewImage()).toBe(SAVED);
    expect(status()).toBe("Choose a JPEG, PNG, or WebP image.");
    expect(toast()).toBe("Photo failed: Choose a JPEG, PNG, or WebP image.");
  });

  it("Remove photo marks a removal: the initial shows and Remove photo hides", () => {
    handleProfilePhotoRemove();
    expect(state.profileAvatarDraft).toBe("");
    expect(previewImage()).toBeNull();
    expect(previewInitial()).toBe("A");
    expect(removeShown()).toBe(false);
    expect(status()).toBe("Photo will be removed when you save the profile.");
    expect(toast()).toBe(
      "Photo removal ready: Tap Save profile to confirm removal of your picture.",
    );
    expect(backend.requests).toEqual([]);
  });

  it("an empty pick changes nothing", async () => {
    await handleProfilePhotoChoice(choose(null));
    expect(state.profileAvatarDraft).toBeUndefined();
    expect(document.getElementById("toast")?.hidden).toBe(true);
  });
});

describe("saving the profile", () => {
  const answer = (user: Record<string, unknown>) => ({ body: { user } });

  it.each<{
    name: string;
    saved: string | undefined;
    act: () => Promise<void> | void;
    sent: string;
  }>([
    { name: "untouched photo", saved: SAVED, act: () => {}, sent: SAVED },
    { name: "no photo at all", saved: undefined, act: () => {}, sent: "" },
    { name: "a removal", saved: SAVED, act: handleProfilePhotoRemove, sent: "" },
    {
      name: "a new photo",
      saved: SAVED,
      act: async () => {
        photoDevice({});
        await handleProfilePhotoChoice(choose(file("image/png")));
      },
      sent: PREPARED,
    },
  ])("sends the nickname and, for $name, the right photo", async ({ saved, act, sent }) => {
    signIn({ nickname: "ana", avatarUrl: saved });
    renderCommunity();
    await act();
    nicknameField().value = "  ana_new ";
    backend.on("PUT /api/profile", answer({ id: "usr_a", nickname: "ana_new", avatarUrl: sent }));
    await handleProfileSave(profileForm());
    expect(backend.requests[0]).toMatchObject({
      method: "PUT",
      path: "/api/profile",
      body: { nickname: "ana_new", avatarUrl: sent },
    });
  });

  it("lays the answer over the user, clears the pending change, stores, then reloads feed and messages", async () => {
    signIn({ nickname: "ana", avatarUrl: SAVED });
    renderCommunity();
    handleProfilePhotoRemove();
    nicknameField().value = "ana_new";
    backend.on(
      "PUT /api/profile",
      answer({ id: "usr_a", name: "Ana Cruz", nickname: "ana_new", avatarUrl: "" }),
    );
    await handleProfileSave(profileForm());
    expect(state.user).toMatchObject({
      id: "usr_a",
      email: "ana@example.test",
      nickname: "ana_new",
      avatarUrl: "",
    });
    expect(state.profileAvatarDraft).toBeUndefined();
    expect(JSON.parse(localStorage.getItem(STORAGE_KEYS.user) ?? "{}").nickname).toBe("ana_new");
    expect(backend.paths()).toEqual([
      "PUT /api/profile",
      "GET /api/community/posts?limit=20",
      "GET /api/messages",
    ]);
    expect(previewInitial()).toBe("A");
    expect(nicknameField().value).toBe("ana_new");
    expect(status()).toBe("Community profile saved.");
    expect(toast()).toBe("Profile saved: Your nickname and profile picture are updated.");
  });

  it("keeps the pending change and the typed nickname when the save is refused", async () => {
    signIn({ nickname: "ana", avatarUrl: SAVED });
    renderCommunity();
    handleProfilePhotoRemove();
    nicknameField().value = "taken";
    backend.on("PUT /api/profile", {
      status: 409,
      body: { error: "That nickname is taken.", code: "NICKNAME_TAKEN" },
    });
    await handleProfileSave(profileForm());
    expect(state.profileAvatarDraft).toBe("");
    expect(state.user?.nickname).toBe("ana");
    expect(nicknameField().value).toBe("taken");
    expect(status()).toBe("Profile update failed: That nickname is taken.");
    expect(toast()).toBe("Profile update failed: That nickname is taken.");
    expect(backend.paths()).toEqual(["PUT /api/profile"]);
  });

  it("keeps a nickname being typed across a redraw, but not across a change of user", () => {
    signIn({ nickname: "ana" });
    renderCommunity();
    nicknameField().value = "an";
    renderCommunity();
    expect(nicknameField().value).toBe("an");
    signIn({ id: "usr_b", nickname: "ana" });
    renderCommunity();
    expect(nicknameField().value).toBe("ana");
  });
});
