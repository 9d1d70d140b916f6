// The render pass and the two screens. The boot hands over the steps in their fixed order, so
// core/ never imports a feature.
import { all, byId } from "./dom.ts";
import { startEach } from "./run.ts";
import { state } from "./state.ts";

export type RenderStep = () => void;

let renderSteps: readonly RenderStep[] = [];

/** Sets the steps of the render pass, in the order they must run. */
export function setRenderSteps(steps: readonly RenderStep[]): void {
  renderSteps = [...steps];
}

/** Redraws every panel from the state record. Never waits and changes no state. */
export function render(): void {
  startEach(renderSteps);
}

export function renderSessionView(): void {
  const signedIn = state.user !== null;
  const auth = byId("authScreen");
  const main = byId("mainScreen");
  // The member enters from the sign-in screen a pass has drawn (not the start): its control is
  // about to be hidden, and focus would fall back to the page's start.
  const active = document.activeElement;
  const entering =
    signedIn &&
    document.body.dataset.screen === "auth" &&
    (active === null || active === document.body || auth?.contains(active) === true);
  if (auth) auth.hidden = signedIn;
  if (main) main.hidden = !signedIn;
  // Lets the layers that float over a screen (the toast) keep clear of the tab bar.
  document.body.dataset.screen = signedIn ? "main" : "auth";
  if (entering) byId("screenTitle")?.focus();
}

const SIGN_IN_FIELDS = ["authName", "authEmail", "authPassword", "authEmailOtp"] as const;

export function renderUser(): void {
  const user = state.user;
  for (const line of all("[data-account-line]")) {
    line.textContent = user ? `${user.name} is connected` : "Not logged in";
  }
  const logout = byId("logoutButton");
  if (logout) logout.hidden = user === null;
  const field = (id: string) => byId<HTMLInputElement>(id);
  if (!user) {
    for (const id of SIGN_IN_FIELDS) {
      const input = field(id);
      if (input) input.value = "";
    }
    return;
  }
  const name = field("authName");
  const email = field("authEmail");
  if (name) name.value = user.name;
  if (email) email.value = user.email;
}
