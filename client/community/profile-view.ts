// The profile part of the Community tab's redraw: the nickname field, the large preview and
// whether "Remove photo" is offered, from the held user and the pending photo change.
import { byId } from "../core/dom.ts";
import { state } from "../core/state.ts";
import { applyAvatarSize, avatarContentMarkup } from "./avatar-markup.ts";
import { canRemoveProfilePhoto, profilePreviewName, shownProfilePicture } from "./profile.ts";

/**
 * The nickname field shows the saved nickname. The tab is redrawn on every feed load (every
 * 15 seconds while the poll runs), so a nickname being typed is kept as long as the same user's
 * saved nickname has not changed since it was drawn into the field.
 */
function drawNickname(field: HTMLInputElement, userId: string, saved: string): void {
  const drawn = field.dataset.drawnNickname;
  const edited = drawn !== undefined && field.value !== drawn;
  if (edited && drawn === saved && field.dataset.drawnFor === userId) return;
  field.value = saved;
  field.dataset.drawnNickname = saved;
  field.dataset.drawnFor = userId;
}

export function renderCommunityProfile(): void {
  const user = state.user;
  const draft = state.profileAvatarDraft;
  const nickname = byId<HTMLInputElement>("communityNickname");
  if (nickname) {
    drawNickname(nickname, user?.id ?? "", typeof user?.nickname === "string" ? user.nickname : "");
  }
  const preview = byId("profileAvatarPreview");
  if (preview) {
    applyAvatarSize(preview, "large");
    preview.replaceChildren(
      avatarContentMarkup(profilePreviewName(user), shownProfilePicture(user, draft)),
    );
  }
  const remove = byId("removeProfilePhotoButton");
  if (remove) remove.hidden = !canRemoveProfilePhoto(user, draft);
}
