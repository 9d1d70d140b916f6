// The pending photo change and what the profile form shows and sends. The draft is undefined
// for "no change", the empty text for "remove", and a data URL for a new photo; "no change"
// and "remove" must stay apart.
import { safeAvatarUrl } from "../../common/avatar.ts";
import { normalizeNickname } from "../../common/community.ts";
import type { UserRecord } from "../core/types.ts";

type ProfileUser = Pick<UserRecord, "name" | "nickname" | "avatarUrl"> | null;

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The picture the preview shows: the pending change when there is one, else the saved photo. */
export function shownProfilePicture(user: ProfileUser, draft: string | undefined): string {
  return draft !== undefined ? draft : text(user?.avatarUrl);
}

/** The name whose initial the preview shows: the nickname, else the account name. */
export function profilePreviewName(user: ProfileUser): string {
  return text(user?.nickname) || text(user?.name);
}

/** "Remove photo" is offered exactly while the shown picture passes the avatar rule. */
export function canRemoveProfilePhoto(user: ProfileUser, draft: string | undefined): boolean {
  return safeAvatarUrl(shownProfilePicture(user, draft)) !== "";
}

export interface ProfileUpdateBody {
  nickname: string;
  avatarUrl: string;
}

/** The body of PUT /api/profile; both fields always go, so a new nickname resends the photo. */
export function profileUpdateBody(
  nicknameField: string,
  user: ProfileUser,
  draft: string | undefined,
): ProfileUpdateBody {
  return {
    nickname: normalizeNickname(nicknameField),
    avatarUrl: shownProfilePicture(user, draft),
  };
}
