// The tests the signed-in player joined ("/testing") and each test's page ("/testing?track=…"),
// which stands in for a game page while the game is not released yet.
import { coverPath } from "../artwork";
import { testsOf, type DemoPlaytest, type DemoUser } from "../catalogue";
import { sendPage } from "../http";
import { gameOf, hasBrowserBuild, platformsOf } from "../records";
import type { Route } from "../routes";
import { formatDate } from "./forms";
import { html, layout, notice } from "./html";
import { libraryLink, playLink } from "./store-pages";

/**
 * Both the list and the test page look labels up here by `test.channel`, so a test reads the same
 * in the two places.
 */
const CHANNEL_NAMES: Record<DemoPlaytest["channel"], string> = {
  internal: "Internal test",
  closed: "Closed beta",
  open: "Open beta",
};

/**
 * Whatever status is not "active" gets the paused wording, which leaves out the end date. A new
 * status would therefore read as paused until it gets a branch of its own.
 */
function statusLine(test: DemoPlaytest) {
  return test.status === "active"
    ? html`Running until ${formatDate(test.endsAt)}`
    : html`Paused by the developer. You keep your place and can play again once the test resumes.`;
}

/**
 * `gameOf` throws when the catalogue lacks a test's game, so one such test fails the whole list,
 * not just its row. The track id is URL-encoded because a "&" or "#" in it would otherwise cut the
 * link's query short; the route reads it back decoded.
 */
function testList(user: DemoUser) {
  const rows = testsOf(user).map((test) => {
    const game = gameOf(test);
    return html`<li class="test-row"><img src="${coverPath(game)}" alt="" width="60" height="80">
<div><a href="/testing?track=${encodeURIComponent(test.trackId)}">${game.title}</a>
<p class="muted">${CHANNEL_NAMES[test.channel]} · ${statusLine(test)}</p></div></li>`;
  });
  const body = html`<section class="panel"><h1>Your tests</h1>${
    rows.length ? html`<ul class="tests">${rows}</ul>` : html`<p>You have not joined any tests yet.</p>`
  }</section>`;
  return layout({ title: "Testing", user, section: "/testing", body });
}

/**
 * Makes no access check of its own: the route passes in only a test it found among the user's own.
 */
function testPage(test: DemoPlaytest, user: DemoUser) {
  const game = gameOf(test);
  // Needs both a running test and a browser build. For a paused test, or one with desktop builds
  // alone, this is `false`, and the library link is the only action offered.
  const play = test.status === "active" && hasBrowserBuild(test.deliveryTargets) &&
    html`<a class="button primary" href="${playLink(game.id, test.trackId)}" target="_blank">Play test</a>`;
  const body = html`<article class="game">
<div class="game-head"><img class="cover" src="${coverPath(game)}" alt="Cover of ${game.title}" width="300" height="400">
<div><p class="eyebrow">${CHANNEL_NAMES[test.channel]}</p><h1>${game.title}</h1><p class="developer">by ${game.developer}</p>
<p class="status-line">${statusLine(test)}</p>
<ul class="platforms">${platformsOf(test.deliveryTargets).map((name) => html`<li>${name}</li>`)}</ul>
<div class="actions">${play}<a class="button" href="${libraryLink(game.id, true)}" target="_blank">Open in Library</a></div></div></div>
<section><h2>Test version ${test.versionName}</h2><p>${test.releaseNotes}</p></section>
</article>`;
  return layout({ title: `${game.title} test`, user, section: "/testing", body });
}

export function testingRoutes(): Route[] {
  return [
    {
      method: "GET",
      path: /^\/testing$/,
      handle: ({ res, url, user }) => {
        if (!user) return sendPage(res, 200, notice("Testing", user, html`<a href="/account">Sign in</a> to see the tests you joined.`));
        const track = url.searchParams.get("track");
        // Only a missing parameter gives null. "/testing?track=" gives an empty string, which goes
        // on to the lookup below instead of showing the list.
        if (track === null) return sendPage(res, 200, testList(user));
        // Searching just this user's tests gives an unknown id and somebody else's test the same
        // 404.
        const test = testsOf(user).find((item) => item.trackId === track);
        if (!test) return sendPage(res, 404, notice("Test not found", user, "This test has ended, or your account has no access to it."));
        sendPage(res, 200, testPage(test, user));
      },
    },
  ];
}
