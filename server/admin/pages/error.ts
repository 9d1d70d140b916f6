// The page for a refusal or a failure, signed in or not.
import { html, type Html } from "../html.ts";
import { ADMIN_PATH } from "../sessions.ts";
import { layout, type SignedInPage } from "./layout.ts";

export function errorPage(options: {
  status: number;
  message: string;
  page: SignedInPage | null;
}): Html {
  const back = options.page
    ? html`<a class="button button-secondary button-inline" href="${ADMIN_PATH}"
        >Back to requests</a
      >`
    : html`<a class="button button-secondary button-inline" href="${ADMIN_PATH}/login"
        >Go to sign-in</a
      >`;
  return layout({
    title: options.status === 404 ? "Not found" : "Something went wrong",
    page: options.page,
    body: html`<section class="card">
      <h1 class="card-title">${options.status === 404 ? "Not found" : "This did not work"}</h1>
      <p class="card-text">${options.message}</p>
      <p>${back}</p>
    </section>`,
  });
}
