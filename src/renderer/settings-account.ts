// The Account group of Settings: who is signed in on this computer, or the way to sign in
// through the browser with a pairing code, and how far that sign-in has come.
import { keyedButton } from "./blocks";
import { element, text } from "./dom";
import { desktop } from "./page";
import { avatar, settingsError, settingsGroup, settingsRow } from "./settings-blocks";
import type { BrowserSignInState, Snapshot } from "../contracts";

/**
 * The statuses in which a sign-in is still under way. Any other status, such as "cancelled" or
 * "error", counts as ended, and the flow row then offers a fresh start in place of its cancel
 * button.
 */
const SIGNING_IN = new Set(["starting", "waiting", "finishing"]);

/**
 * A snapshot without a browser sign-in is read as "idle", so the row builders can use the status
 * without a null check.
 */
export function accountSettings(state: Snapshot): HTMLElement {
  const signIn = state.browserSignIn ?? { status: "idle" };
  const signingIn = SIGNING_IN.has(signIn.status);
  return settingsGroup("Account", accountRows(state, signIn, signingIn));
}

function accountRows(state: Snapshot, signIn: BrowserSignInState, signingIn: boolean): HTMLElement[] {
  const bridge = desktop();
  // The flow row replaces all other rows, but only while nobody is signed in. A signed-out
  // "complete" or "idle" matches none of these statuses and falls through to the preview or
  // signed-out row.
  if (!state.user && (signingIn || signIn.status === "cancelled" || signIn.status === "error")) {
    return [browserSignIn(signIn, signingIn)];
  }
  if (state.user) {
    // A signed-in account ignores every sign-in status except "complete", which adds the
    // confirmation row. The null that stands in for that row otherwise is filtered out at the end.
    return [
      settingsRow({
        lead: avatar(state.user.name),
        title: state.user.name,
        notes: ["Signed in on this computer."],
        controls: [keyedButton("settings:account", "Manage account", () => bridge.signIn(), "compact")],
      }),
      signIn.status === "complete"
        ? settingsRow({
            look: "confirmation",
            title: "Your browser connected your account.",
            notes: ["Your games are waiting in the Library."],
            controls: [keyedButton("settings:open-library", "Open your library", () => bridge.navigate("library"), "primary compact")],
          })
        : null,
      settingsRow({
        title: "Password and security",
        notes: ["Change your password, sign-in methods and identity checks. Opens in your browser."],
        controls: [keyedButton("settings:security", "Open in browser", () => bridge.accountInBrowser(), "compact")],
      }),
    ].filter((row) => row !== null);
  }
  // Tested after the flow and the user, so a sign-in under way or a signed-in account still wins
  // over the preview text.
  if (state.status === "preview") {
    return [
      settingsRow({
        lead: avatar(),
        title: "Accounts aren’t available in the preview",
        notes: ["The Store and sample demos work now. Accounts, purchases and your library arrive with the full platform."],
      }),
    ];
  }
  return [
    settingsRow({
      lead: avatar(),
      title: "Not signed in",
      notes: ["Sign in with Google or your Vorn Games account in your browser, then confirm with the code shown here."],
      controls: [
        keyedButton("settings:sign-in-store", "Use the Store", () => bridge.signIn(), "quiet compact"),
        keyedButton("settings:sign-in", "Sign in with browser", () => bridge.signInBrowser(), "primary compact"),
      ],
    }),
  ];
}

/**
 * "waiting" is left out because browserSignIn gives it its own heading and steps. A status with no
 * entry, such as "error", falls back to "Sign-in didn’t finish" without a second line.
 */
const FLOW_TEXTS: Record<string, [heading: string, line?: string]> = {
  starting: ["Preparing a secure sign-in…", "Your browser opens in a moment."],
  finishing: ["Connecting your account…", "This takes a few seconds."],
  cancelled: ["Sign-in cancelled", "Start a new request whenever you’re ready."],
};

/**
 * Shown only while waiting: the second step points to the code above it, which no other status
 * shows.
 */
const STEPS = [
  "Sign in with Google or your Vorn Games account.",
  "Enter the code above when your browser asks for it.",
  "Approve the request. This app connects by itself.",
];

/** The sign-in flow row; what it says is announced politely as it changes. */
export function browserSignIn(signIn: BrowserSignInState, signingIn: boolean): HTMLElement {
  const bridge = desktop();
  const waiting = signIn.status === "waiting";
  // For "error" the lookup finds nothing, so the heading is the fallback and `line` is undefined,
  // which becomes a null note below. The reason then comes from the separate error line, if there
  // is one.
  const [heading, line] = waiting ? ["Enter this code in your browser"] : (FLOW_TEXTS[signIn.status] ?? ["Sign-in didn’t finish"]);
  // Cancel stays in the row during the whole sign-in, with its last argument true only in
  // "finishing". Reopening the browser is offered only while the code is waiting to be entered.
  const controls = signingIn
    ? [
        waiting ? keyedButton("settings:reopen-sign-in", "Open browser again", () => bridge.reopenBrowserSignIn(), "primary compact") : null,
        keyedButton("settings:cancel-sign-in", "Cancel sign-in", () => bridge.cancelBrowserSignIn(), "quiet compact", signIn.status === "finishing"),
      ]
    : [keyedButton("settings:sign-in", "Sign in with browser", () => bridge.signInBrowser(), "primary compact")];
  // The region name must stay the same in every status: keepLiveRegions finds the old region by it
  // and moves the new texts in, so a step from "starting" to "waiting" is heard. The buttons sit
  // outside that region.
  return settingsRow({
    title: heading,
    announce: "sign-in",
    notes: [
      line ?? null,
      waiting && signIn.pairingCode ? pairingCode(signIn.pairingCode) : null,
      waiting ? element("ol", { class: "sign-in-steps" }, STEPS.map((step) => text("li", step))) : null,
      waiting ? text("p", "Only approve a request you started in this app.", { class: "sign-in-caution" }) : null,
      signIn.error ? settingsError(signIn.error) : null,
    ],
    controls,
    props: { "data-sign-in": signIn.status },
  });
}

/** Each character on a key of its own; a "-" is a gap between keys (kept for assistive technology). */
function pairingCode(code: string): HTMLElement {
  // Spreading the group splits it by code point, so a character outside the basic plane stays on
  // one key. "AB-12" gives two groups of two keys each.
  const groups = code.split("-").map((group) =>
    element("span", { class: "pairing-group" }, [...group].map((character) => text("span", character, { class: "pairing-key" }))),
  );
  // The hyphen goes before each group but the first, so "AB-12" becomes group, hidden "-", group.
  const parts = groups.flatMap((group, index) => (index === 0 ? [group] : [text("span", "-", { class: "visually-hidden" }), group]));
  return element("p", { class: "pairing-code" }, parts);
}
