// The page the app opens in the system browser to sign in: "/desktop/sign-in#request=…".
// The request id travels in the address's fragment, which the browser never sends, so a small
// script of the page posts it back in a form. A person signs in to the Store (by choosing a
// demo account), sees the request's pairing code and approves it; the app then connects.
import { USERS, userById, type DemoUser } from "../catalogue";
import type { DesktopSignIns, PairingRequest } from "../desktop-auth";
import { sendPage, sessionCookie } from "../http";
import type { Route, StoreContext, StoreRequest } from "../routes";
import { storeForm } from "./forms";
import { html, layout, notice, type Html } from "./html";

/**
 * The form and status ids and the field name `request` must match the markup in `loader`. Only 64
 * lower-case hex digits directly after `#request=` are accepted; anything else leaves the page in
 * place with a message, and nothing is posted.
 */
export const DESKTOP_SIGN_IN_SCRIPT = `"use strict";
(() => {
  const form = document.getElementById("sign-in-request");
  const match = /^#request=([0-9a-f]{64})$/.exec(location.hash);
  if (!form) return;
  if (!match) {
    document.getElementById("sign-in-status").textContent = "This link has no sign-in request. Start again in the Vorn Games app.";
    return;
  }
  form.elements.request.value = match[1];
  form.submit();
})();
`;

const TITLE = "Connect the desktop app";

function page(user: DemoUser | undefined, body: Html): string {
  return layout({ title: TITLE, user, body });
}

/**
 * The hidden field is empty as served, because the server cannot see the fragment. The script
 * fills it in and submits the form to the POST route at the same address.
 */
function loader(): Html {
  return html`<section class="panel"><h1>${TITLE}</h1>
<p id="sign-in-status" class="muted" role="status">Checking your sign-in request…</p>
<form id="sign-in-request" method="post" action="/desktop/sign-in"><input type="hidden" name="request" value=""></form>
</section>
<script src="/assets/desktop-sign-in.js" defer></script>`;
}

/**
 * The hidden request id carries the pairing through the sign-in step, so the post that names a
 * user also names the request to continue with.
 */
function accountChoice(request: PairingRequest): Html {
  const choices = USERS.map(
    (user, i) => html`<label class="choice"><input type="radio" name="user" value="${user.id}"${i === 0 ? html` checked` : ""}><span>${user.name}</span></label>`,
  );
  return html`<section class="panel"><h1>Sign in to connect the app</h1>
<p>Sign in to the Store first. This demo store has no passwords: choose an account.</p>
<form method="post" action="/desktop/sign-in"><input type="hidden" name="request" value="${request.requestId}">
<fieldset><legend>Demo accounts</legend>${choices}</fieldset>
<button class="primary" type="submit">Sign in and continue</button></form></section>`;
}

/**
 * The form posts only the request id. The account that gets connected is taken from the session
 * when the approval arrives, not from this page.
 */
function approval(request: PairingRequest, user: DemoUser): Html {
  return html`<section class="panel"><h1>${TITLE}</h1>
<p>The Vorn Games app on your computer asks to sign in as <strong>${user.name}</strong>.</p>
<p>Check that the app shows this code:</p>
<p class="pairing-code" aria-label="Pairing code">${request.pairingCode}</p>
<p class="muted">Only approve a request you started in the app.</p>
<form method="post" action="/desktop/sign-in/approve"><input type="hidden" name="request" value="${request.requestId}">
<button class="primary" type="submit">Approve</button></form></section>`;
}

function approved(): Html {
  return html`<section class="panel"><h1>The app is connecting</h1>
<p>You can close this page and return to Vorn Games. The app signs in by itself in a moment.</p></section>`;
}

export function desktopSignInRoutes(context: StoreContext, signIns: DesktopSignIns): Route[] {
  /** The pending request named by the form, or a page that says why it is gone. */
  function requestOf(call: StoreRequest, form: URLSearchParams): PairingRequest | undefined {
    // `approvable` returns either the request or a string with the reason it cannot be approved,
    // so the type of the result decides between them.
    const request = signIns.approvable(form.get("request"));
    if (typeof request !== "string") return request;
    sendPage(call.res, 410, notice(TITLE, call.user, request));
    return undefined;
  }

  return [
    {
      method: "GET",
      path: /^\/desktop\/sign-in$/,
      handle: ({ res, user }) => sendPage(res, 200, page(user, loader())),
    },
    {
      method: "POST",
      path: /^\/desktop\/sign-in$/,
      // This handler serves two steps. The loader's post has no `user` field, so it leads to the
      // approval for a signed-in person or to the account choice for anyone else. The choice
      // form's post has one, so it signs that account in and goes straight to the approval.
      handle: async (call) => {
        const form = await storeForm(call, context);
        const request = form && requestOf(call, form);
        // In both cases a response has already gone out, from storeForm for a refused form or from
        // requestOf for a request that is gone.
        if (!form || !request) return;
        const chosen = userById(form.get("user") ?? undefined);
        if (!chosen) {
          return sendPage(call.res, 200, page(call.user, call.user ? approval(request, call.user) : accountChoice(request)));
        }
        context.state.endSession(call.token);
        const token = context.state.startSession(chosen.id);
        // The page is built from `chosen` because `call.user` still reflects the session the
        // request arrived with. The cookie travels with this same response, so the approval posted
        // from it belongs to the new session.
        sendPage(call.res, 200, page(chosen, approval(request, chosen)), { "set-cookie": sessionCookie(token) });
      },
    },
    {
      method: "POST",
      path: /^\/desktop\/sign-in\/approve$/,
      handle: async (call) => {
        const form = await storeForm(call, context);
        const request = form && requestOf(call, form);
        if (!form || !request) return;
        // The session may have ended since the approval page was shown. The request is not
        // approved then, and the person chooses an account and sees the code again.
        if (!call.user) return sendPage(call.res, 200, page(undefined, accountChoice(request)));
        // requestOf looked the request up again for this post, so one that stopped being
        // approvable while the page was open does not get here.
        signIns.approve(request, call.user);
        sendPage(call.res, 200, page(call.user, approved()));
      },
    },
  ];
}
