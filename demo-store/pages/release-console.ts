// The release console: what the desktop app's release feed says now, and buttons that change
// it while the store runs, so a person can watch the app notice a newer version.
import type { AppReleaseFeed, FeedFault } from "../app-releases";
import { redirect, sendPage } from "../http";
import type { Route, StoreContext } from "../routes";
import { storeForm } from "./forms";
import { html, layout, notice } from "./html";

/**
 * Each phrase completes the sentence "The feed answers …" in consolePage, so it must read on from
 * those words.
 */
const FAULTS: Record<FeedFault, string> = {
  broken: "with a body that is not JSON",
  slow: "slowly, one byte every half second for a minute",
  oversized: "with a mebibyte of data",
};

/**
 * The keys are the values the buttons post, and the order here is the order of the buttons.
 * `require` takes the first release as the newest, so it relies on the feed listing the newest
 * first; with an empty list it passes undefined, the same as `optional`.
 */
const ACTIONS: Record<string, { label: string; apply(feed: AppReleaseFeed): void }> = {
  preview: { label: "Publish the next preview", apply: (feed) => void feed.publishPreview() },
  stable: { label: "Publish the next stable version", apply: (feed) => void feed.publishStable() },
  require: { label: "Require the newest version", apply: (feed) => feed.require(feed.releases[0]?.version) },
  optional: { label: "Require nothing", apply: (feed) => feed.require(undefined) },
  broken: { label: "Answer with a broken feed", apply: (feed) => feed.misbehave("broken") },
  slow: { label: "Answer slowly", apply: (feed) => feed.misbehave("slow") },
  oversized: { label: "Answer with an oversized feed", apply: (feed) => feed.misbehave("oversized") },
  reset: { label: "Start again", apply: (feed) => feed.reset() },
};

function consolePage(feed: AppReleaseFeed) {
  // Releases that share a version collapse into one row: twelve entries covering two versions give
  // two rows. A Map keeps the position of a key's first entry and the value of its last, so
  // entries of one version should agree on the channel.
  const versions = [...new Map(feed.releases.map((release) => [release.version, release.channel])).entries()];
  const rows = versions.map(([version, channel]) => html`<tr><td>${version}</td><td>${channel}</td><td>Windows, macOS, Linux on x64 and arm64</td></tr>`);
  // Each button has its own form with a hidden action name, so it works without any script.
  const buttons = Object.entries(ACTIONS).map(
    ([action, { label }]) => html`<form method="post" action="/_vg/releases"><input type="hidden" name="action" value="${action}"><button type="submit">${label}</button></form>`,
  );
  const answer = feed.fault ? `The feed answers ${FAULTS[feed.fault]}.` : "The feed answers normally.";
  return html`<section class="panel"><h1>Desktop app releases</h1>
<p>The app reads this feed at start, every six hours, when you choose Check for updates, and when its window is focused (at most every 30 minutes).</p>
<table><thead><tr><th>Version</th><th>Channel</th><th>Systems</th></tr></thead><tbody>${rows}</tbody></table>
<p>${feed.requiredVersion ? `Versions below ${feed.requiredVersion} are out of date.` : "No version is required."} ${answer}</p>
<div class="actions">${buttons}</div></section>`;
}

export function releaseConsoleRoutes(context: StoreContext, feed: AppReleaseFeed): Route[] {
  return [
    {
      method: "GET",
      path: /^\/_vg\/releases$/,
      // The page is built on each request because the actions below change the same feed object.
      handle: ({ res, user }) => sendPage(res, 200, layout({ title: "Desktop app releases", user, body: consolePage(feed) })),
    },
    {
      method: "POST",
      path: /^\/_vg\/releases$/,
      handle: async (request) => {
        const form = await storeForm(request, context);
        if (!form) return;
        const name = form.get("action") ?? "";
        // A plain lookup would also find members inherited from Object.prototype, such as
        // "constructor", which have no `apply`. Checking for an own key turns such names into a
        // 400.
        const action = Object.hasOwn(ACTIONS, name) ? ACTIONS[name] : undefined;
        if (!action) return sendPage(request.res, 400, notice("Desktop app releases", request.user, "Choose one of the release console’s buttons."));
        action.apply(feed);
        // Redirecting after the change makes the browser load the page afresh, showing the feed's
        // new state, and a reload does not press the button twice.
        redirect(request.res, "/_vg/releases");
      },
    },
  ];
}
