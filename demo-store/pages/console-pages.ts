// The staff console's review pages: the queue of submitted versions and one version's page,
// which stays reachable after its decision.
import { coverPath } from "../artwork";
import { REVIEW_CANDIDATES, type DemoReviewCandidate, type DemoUser } from "../catalogue";
import { sendPage } from "../http";
import { gameOf } from "../records";
import type { Route, StoreRequest } from "../routes";
import { formatDate } from "./forms";
import { html, layout, notice } from "./html";

/**
 * Rows follow the order of REVIEW_CANDIDATES; nothing here sorts or filters them.
 */
function queuePage(user: DemoUser) {
  const rows = REVIEW_CANDIDATES.map((candidate) => {
    const game = gameOf(candidate);
    // Encoding keeps an id that contains a slash within one path segment, which is what the review
    // route's pattern accepts.
    return html`<tr><td><a href="/_vg/console/reviews/${encodeURIComponent(candidate.candidateId)}">${game.title} ${candidate.versionName}</a></td>
<td>${candidate.channel}</td><td>${formatDate(candidate.submittedAt)}</td></tr>`;
  });
  const body = html`<section class="panel"><h1>Review queue</h1>
<table><thead><tr><th>Version</th><th>Channel</th><th>Submitted</th></tr></thead><tbody>${rows}</tbody></table></section>`;
  return layout({ title: "Administration", user, body });
}

/**
 * The release notes go in as a plain string, so any markup in them appears as text and line breaks
 * collapse like other white space.
 */
function reviewPage(candidate: DemoReviewCandidate, user: DemoUser) {
  const game = gameOf(candidate);
  // The rows stay an array of Html values; the tag joins them without separators when they are
  // placed in the table.
  const builds = candidate.artifacts.map(
    (build) => html`<tr><td>${build.target}</td><td>${build.architecture}</td><td>${build.kind}</td><td>${build.buildId}</td></tr>`,
  );
  const body = html`<article class="game"><div class="game-head">
<img class="cover" src="${coverPath(game)}" alt="Cover of ${game.title}" width="300" height="400">
<div><p class="eyebrow">Review · ${candidate.channel}</p><h1>${game.title} ${candidate.versionName}</h1>
<p class="developer">by ${game.developer}</p><p class="muted">Submitted ${formatDate(candidate.submittedAt)}</p></div></div>
<section><h2>Release notes</h2><p>${candidate.releaseNotes}</p></section>
<section><h2>Builds</h2><table><thead><tr><th>Platform</th><th>Architecture</th><th>Kind</th><th>Build</th></tr></thead><tbody>${builds}</tbody></table></section>
</article>`;
  return layout({ title: `Review of ${game.title}`, user, body });
}

/** Runs the page only for staff; anyone else gets the reason. */
function staffOnly(render: (request: StoreRequest, user: DemoUser, params: string[]) => void) {
  // The check runs on each request, not once when the routes are built. `render` receives the user
  // as a separate argument, already known to be present and an admin, so the pages need no check
  // of their own.
  return (request: StoreRequest, params: string[]) => {
    const { res, user } = request;
    // Signed-out visitors get 401 with a way to sign in, while a signed-in player gets 403 because
    // signing in again as the same user would not help. The message is built with `html` so that
    // its link works; a plain string would be escaped.
    if (!user) return sendPage(res, 401, notice("Administration", user, html`<a href="/account">Sign in</a> with a staff account.`));
    if (user.role !== "admin") return sendPage(res, 403, notice("Administration", user, "Only Vorn Games staff can open the console."));
    render(request, user, params);
  };
}

/**
 * Each route is wrapped in staffOnly individually. Nothing guards the path prefix, so a page added
 * here needs the wrapper too.
 */
export function consoleRoutes(): Route[] {
  return [
    {
      method: "GET",
      path: /^\/_vg\/console$/,
      handle: staffOnly(({ res }, user) => sendPage(res, 200, queuePage(user))),
    },
    {
      method: "GET",
      path: /^\/_vg\/console\/reviews\/([^/]+)$/,
      handle: staffOnly(({ res }, user, [candidateId]) => {
        // The lookup happens inside the guard, so people who are not staff get the same refusal
        // whether or not the id exists.
        const candidate = REVIEW_CANDIDATES.find((item) => item.candidateId === candidateId);
        if (!candidate) return sendPage(res, 404, notice("Review not found", user, "No version was submitted under this address."));
        sendPage(res, 200, reviewPage(candidate, user));
      }),
    },
  ];
}
