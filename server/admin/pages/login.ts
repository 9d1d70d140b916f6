// The sign-in page: the only page shown without a console session.
import { html, type Html } from "../html.ts";
import { ADMIN_PATH } from "../sessions.ts";
import { layout, noticeBanner, type Notice } from "./layout.ts";

export function loginPage(options: {
  csrfToken: string;
  email?: string;
  notice?: Notice | null;
}): Html {
  return layout({
    title: "Sign in",
    page: null,
    body: html`<section class="card login" aria-labelledby="login-title">
      <p class="eyebrow">Administrators only</p>
      <h1 id="login-title" class="card-title">Sign in to review requests</h1>
      <p class="card-text">
        Use the administrator account created with <code>npm run admin -- create</code>. App
        accounts cannot sign in here.
      </p>
      ${noticeBanner(options.notice ?? null)}
      <form method="post" action="${ADMIN_PATH}/login" class="form">
        <input type="hidden" name="csrf" value="${options.csrfToken}" />
        <label class="field"
          ><span>Email</span>
          <input
            type="email"
            name="email"
            autocomplete="username"
            required
            maxlength="254"
            value="${options.email ?? ""}"
        /></label>
        <label class="field"
          ><span>Password</span>
          <input
            type="password"
            name="password"
            autocomplete="current-password"
            required
            maxlength="256"
        /></label>
        <button class="button button-primary" type="submit">Sign in</button>
      </form>
    </section>`,
  });
}
