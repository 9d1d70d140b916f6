// The community profile form: preparing a photo on the device, the pending photo change, and
// saving nickname and photo.
import { MAX_NICKNAME_LENGTH, MIN_NICKNAME_LENGTH } from "../../common/community.ts";
import { isRecord } from "../../common/records.ts";
import { byId } from "../core/dom.ts";
import { env, type DecodedImage } from "../core/env.ts";
import { render } from "../core/render.ts";
import { normaliseUser, persistState, state } from "../core/state.ts";
import { apiRequest, failureMessage, type ResponseBody } from "../backend/api.ts";
import { notifyError, notifyInfo, notifySuccess, setStatus } from "../shell/notifications.ts";
import { fetchCommunityPosts, renderCommunity } from "./community.ts";
import { fetchDirectMessages } from "./messages.ts";
import {
  checkProfilePhotoFile,
  PHOTO_DECODE_ERROR,
  PHOTO_SURFACE_ERROR,
  photoFailureMessage,
  preparedPhotoDataUrl,
  profilePhotoCrop,
  PROFILE_PHOTO_ACCEPT,
  PROFILE_PHOTO_QUALITY,
  PROFILE_PHOTO_SIZE,
} from "./photo.ts";
import { profileUpdateBody } from "./profile.ts";
import { renderCommunityProfile } from "./profile-view.ts";

export const PROFILE_PATH = "/api/profile";

/**
 * Turns a chosen image into a 256 by 256 WebP data URL: the centred square of the picture,
 * scaled onto the whole surface. Fails with the message of the first check that fails.
 */
export async function resizeProfilePhoto(file: File | null | undefined): Promise<string> {
  const refused = checkProfilePhotoFile(file);
  if (refused || !file) throw new Error(refused ?? PHOTO_DECODE_ERROR);
  let image: DecodedImage;
  try {
    image = await env.decodeImage(file);
  } catch {
    throw new Error(PHOTO_DECODE_ERROR);
  }
  try {
    const crop = profilePhotoCrop(image.width, image.height);
    if (!crop) throw new Error(PHOTO_DECODE_ERROR);
    const surface = env.createSurface(PROFILE_PHOTO_SIZE, PROFILE_PHOTO_SIZE);
    if (!surface) throw new Error(PHOTO_SURFACE_ERROR);
    surface.drawImage(
      image.source,
      crop.sx,
      crop.sy,
      crop.sWidth,
      crop.sHeight,
      crop.dx,
      crop.dy,
      crop.dWidth,
      crop.dHeight,
    );
    const encoded = preparedPhotoDataUrl(surface.toDataURL("image/webp", PROFILE_PHOTO_QUALITY));
    if (!encoded) throw new Error(PHOTO_SURFACE_ERROR);
    return encoded;
  } finally {
    image.release();
  }
}

/** The picker reported a choice: prepare the photo and hold it as the pending change. */
export async function handleProfilePhotoChoice(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  if (!file) return;
  // A photo prepared for one user must not become the pending change of the next one.
  const preparedFor = state.user?.id;
  try {
    const photo = await resizeProfilePhoto(file);
    if (state.user?.id !== preparedFor) return;
    state.profileAvatarDraft = photo;
    renderCommunity();
    setStatus("Photo ready. Tap Save profile to publish it.");
    notifyInfo("Preview ready. Tap Save profile to publish your new picture.", "Photo prepared");
  } catch (error) {
    state.profileAvatarDraft = undefined;
    renderCommunityProfile();
    const message = photoFailureMessage(error);
    setStatus(message);
    notifyError(message, "Photo failed");
  } finally {
    // So that the same file can be chosen again.
    input.value = "";
  }
}

/** "Remove photo": nothing is sent until the profile is saved. */
export function handleProfilePhotoRemove(): void {
  state.profileAvatarDraft = "";
  renderCommunity();
  setStatus("Photo will be removed when you save the profile.");
  notifyInfo("Tap Save profile to confirm removal of your picture.", "Photo removal ready");
}

/** "Save profile": sends nickname and photo, both always. */
export async function handleProfileSave(form: HTMLFormElement): Promise<void> {
  const field = form.querySelector<HTMLInputElement>("#communityNickname");
  const savedFor = state.user?.id;
  const body = profileUpdateBody(field?.value ?? "", state.user, state.profileAvatarDraft);
  let answer: ResponseBody;
  try {
    answer = await apiRequest(PROFILE_PATH, { method: "PUT", body: JSON.stringify(body) });
  } catch (error) {
    const text = failureMessage(error);
    setStatus(`Profile update failed: ${text}`);
    notifyError(text, "Profile update failed");
    return;
  }
  // The answer describes the account that sent it; a user replaced meanwhile keeps their own.
  if (!state.user || state.user.id !== savedFor) return;
  const fields = isRecord(answer.user) ? answer.user : {};
  state.user = normaliseUser({ ...state.user, ...fields, id: state.user.id }) ?? state.user;
  state.profileAvatarDraft = undefined;
  persistState();
  render();
  await fetchCommunityPosts();
  await fetchDirectMessages();
  setStatus("Community profile saved.");
  notifySuccess("Your nickname and profile picture are updated.", "Profile saved");
}

export function wireProfileForm(): void {
  const input = byId<HTMLInputElement>("profilePhotoInput");
  if (input) input.accept = PROFILE_PHOTO_ACCEPT;
  // The field's bounds are the service's, so the form never sends a nickname it refuses.
  const nickname = byId<HTMLInputElement>("communityNickname");
  if (nickname) {
    nickname.minLength = MIN_NICKNAME_LENGTH;
    nickname.maxLength = MAX_NICKNAME_LENGTH;
  }
  byId("chooseProfilePhotoButton")?.addEventListener("click", () => input?.click());
  input?.addEventListener("change", () => void handleProfilePhotoChoice(input));
  byId("removeProfilePhotoButton")?.addEventListener("click", handleProfilePhotoRemove);
  const form = byId<HTMLFormElement>("communityProfileForm");
  form?.addEventListener("submit", (event) => {
    event.preventDefault();
    void handleProfileSave(form);
  });
}
