// The account page: sign in by choosing a demo account, see the account, export its data
// and sign out. The session lives in an HttpOnly cookie that page scripts cannot read.
import { USERS, userById, type DemoUser } from "../catalogue";
import { expiredSessionCookie, redirect, sendPage, sessionCookie } from "../http";
import type { Route, StoreContext } from "../routes";
import { storeForm } from "./forms";
import { html, layout, notice } from "./html";

/**
 * The Record type requires a label for each role, so a role added to DemoUser does not compile
 * until it is named here.
 */
const ROLE_NAMES: Record<DemoUser["role"], string> = { admin: "Vorn Games staff", player: "Player" };

function signInBody() {
  // The first account starts out checked, so submitting the form untouched still names a user. The
  // nested `html` pieces are inserted as markup, while the names and ids are escaped.
  const choices = USERS.map(
    (user, i) => html`<label class="choice"><input type="radio" name="user" value="${user.id}"${i === 0 ? html` checked` : ""}>
<span>${user.name}</span><span class="muted">${ROLE_NAMES[user.role]}</span></label>`,
  );
  return html`<section class="panel"><h1>Sign in</h1><p>This demo store has no passwords: choose an account to sign in as.</p>
<form method="post" action="/account/sign-in"><fieldset><legend>Demo accounts</legend>${choices}</fieldset>
<button class="primary" type="submit">Sign in</button></form></section>`;
}

/**
 * The export script finds the button and the status line by their ids and fetches the address in
 * `data-source`. If either id changes, the script stops without a message and the button does
 * nothing.
 */
function accountBody(user: DemoUser) {
  return html`<section class="panel"><h1>Account details</h1>
<dl class="details"><dt>Name</dt><dd>${user.name}</dd><dt>Email</dt><dd>${user.email}</dd><dt>Account</dt><dd>${ROLE_NAMES[user.role]}</dd></dl>
</section>
<section class="panel"><h2>Your data</h2><p>Download a copy of your account data as a JSON file.</p>
<button type="button" id="export-account" data-source="/api/account/export">Export account data</button>
<p id="export-status" class="muted" role="status"></p>
</section>
<section class="panel"><h2>Sign out</h2><p>Sign out of the Store on this device.</p>
<form method="post" action="/account/sign-out"><button type="submit">Sign out</button></form></section>
<script src="/assets/account-export.js" defer></script>`;
}

export function accountRoutes(context: StoreContext): Route[] {
  return [
    {
      method: "GET",
      path: /^\/account\/?$/,
      // One address shows either the account or the sign-in form, which is why signing in and
      // signing out both redirect here.
      handle: ({ res, user }) =>
        sendPage(res, 200, layout({ title: user ? "Account details" : "Sign in", user, body: user ? accountBody(user) : signInBody() })),
    },
    {
      method: "POST",
      path: /^\/account\/sign-in$/,
      handle: async (request) => {
        const form = await storeForm(request, context);
        // storeForm has already sent the refusal, so a second response must not be written.
        if (!form) return;
        const chosen = userById(form.get("user") ?? undefined);
        if (!chosen) {
          return sendPage(request.res, 400, notice("Sign in", request.user, "Choose one of the demo accounts to sign in."));
        }
        // The session the request came with ends before the new one starts, so switching accounts
        // does not leave the earlier one signed in. A failed choice returns above and keeps it.
        context.state.endSession(request.token);
        const token = context.state.startSession(chosen.id);
        redirect(request.res, "/account", { "set-cookie": sessionCookie(token) });
      },
    },
    {
      method: "POST",
      path: /^\/account\/sign-out$/,
      handle: async (request) => {
        if (!(await storeForm(request, context))) return;
        // The session is ended on the server as well as in the browser, so the old token does not
        // depend on the cookie being dropped.
        context.state.endSession(request.token);
        redirect(request.res, "/account", { "set-cookie": expiredSessionCookie() });
      },
    },
  ];
}
