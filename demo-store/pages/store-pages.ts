// The Store front: the home page, each game's page, and the two addresses a Store page opens
// for the app: a browser game's player ("/play/…") and the Library ("/desktop/library").
import { bannerPath, coverPath } from "../artwork";
import { GAMES, gameById, testsOf, type DemoGame, type DemoUser } from "../catalogue";
import { redirect, sendPage } from "../http";
import { hasBrowserBuild, platformsOf } from "../records";
import type { Route, StoreContext, StoreRequest } from "../routes";
import { storeForm } from "./forms";
import { html, layout, notice } from "./html";

/**
 * The home page and the game pages both draw on this list, so an unreleased game gets no card, and
 * its page answers as not found.
 */
const released = () => GAMES.filter((game) => !game.unreleased);

/** A link the app opens in its own way; in a plain browser it opens a new tab. */
function appLink(href: string, label: string, style = "button") {
  // The desktop app and a plain browser both act on the new-tab target, so links to the player and
  // the Library should go through here.
  return html`<a class="${style}" href="${href}" target="_blank">${label}</a>`;
}

/**
 * The id is encoded as a query value: libraryLink("a b", true) gives
 * "/desktop/library?game=a%20b&playtest=1".
 */
export function libraryLink(gameId: string, playtest = false): string {
  return `/desktop/library?game=${encodeURIComponent(gameId)}${playtest ? "&playtest=1" : ""}`;
}

/**
 * The track is added only when given: playLink("a b", "t/1") gives "/play/a%20b?track=t%2F1", and
 * without a track the address ends after the id. The play route reads `track` to find the player's
 * test.
 */
export function playLink(gameId: string, trackId?: string): string {
  return `/play/${encodeURIComponent(gameId)}${trackId ? `?track=${encodeURIComponent(trackId)}` : ""}`;
}

function platformList(game: DemoGame) {
  return html`<ul class="platforms">${platformsOf(game.deliveryTargets).map((name) => html`<li>${name}</li>`)}</ul>`;
}

/**
 * Game pages are addressed by slug, while player and Library links use the game's id. The cover's
 * alt text is empty because the title stands in the same link and would otherwise be read out
 * twice.
 */
function gameCard(game: DemoGame) {
  return html`<li class="card"><a href="/game/${encodeURIComponent(game.slug)}">
<img src="${coverPath(game)}" alt="" width="300" height="400">
<span class="card-title">${game.title}</span><span class="card-developer">${game.developer}</span></a>${platformList(game)}</li>`;
}

function homePage(user: DemoUser | undefined): string {
  // The first released game is featured and also appears among the cards below. The page needs at
  // least one released game, since the hero reads its fields without a check.
  const [featured] = released();
  const body = html`<section class="hero">
<img class="banner" src="${bannerPath(featured)}" alt="" width="1600" height="900">
<div class="hero-text"><p class="eyebrow">Featured</p><h1>${featured.title}</h1><p>${featured.tagline}</p>
<a class="button primary" href="/game/${encodeURIComponent(featured.slug)}">View game</a></div>
</section>
<section><h2>Small games, made with care</h2><ul class="cards">${released().map(gameCard)}</ul></section>`;
  return layout({ title: "Store", user, section: "/", body });
}

/**
 * The order of the cases matters. An unavailable game offers neither play nor adding, whoever
 * asks, but an owner keeps the Library link. After that come owners, signed-out visitors and
 * finally signed-in players who can add the game.
 */
function gameActions(game: DemoGame, user: DemoUser | undefined, owned: boolean) {
  if (game.deliveryUnavailable) {
    return html`<p class="status-line">This game is currently unavailable to play or download.</p>
${owned && appLink(libraryLink(game.id), "Open in Library", "button quiet")}`;
  }
  // Without a browser build this is false, which the `html` tag renders as nothing, so the markup
  // below can include it unconditionally.
  const play = hasBrowserBuild(game.deliveryTargets) && appLink(playLink(game.id), "Play in browser", "button primary");
  if (owned) return html`<p class="status-line">In your library</p>${play}${appLink(libraryLink(game.id), "Open in Library")}`;
  if (!user) return html`${play}<a class="button" href="/account">Sign in to add this game</a>`;
  return html`${play}<form method="post" action="/game/${encodeURIComponent(game.slug)}/add"><button type="submit">Add to library</button></form>`;
}

function gamePage(game: DemoGame, user: DemoUser | undefined, owned: boolean): string {
  const body = html`<article class="game">
<img class="banner" src="${bannerPath(game)}" alt="" width="1600" height="900">
<div class="game-head">
<img class="cover" src="${coverPath(game)}" alt="Cover of ${game.title}" width="300" height="400">
<div><h1>${game.title}</h1><p class="developer">by ${game.developer}</p><p class="tagline">${game.tagline}</p>${platformList(game)}
<div class="actions">${gameActions(game, user, owned)}</div></div>
</div>
<section><h2>About this game</h2><p>${game.description}</p></section>
<section><h2>Version ${game.currentVersion.name}</h2><p>${game.currentVersion.notes}</p></section>
</article>`;
  return layout({ title: game.title, user, section: "/", body });
}

/**
 * Since the search covers released games only, the add route cannot be used to acquire an
 * unreleased one either.
 */
function releasedGame(slug: string): DemoGame | undefined {
  return released().find((game) => game.slug === slug);
}

export function storePageRoutes(context: StoreContext): Route[] {
  // A signed-out visitor owns nothing, and the library is not consulted for them.
  const owns = (user: DemoUser | undefined, game: DemoGame) =>
    user !== undefined && context.state.library(user.id).some((item) => item.gameId === game.id);

  // Wraps a handler so that it runs only with a released game found by the slug in the path. The
  // handler's result is returned, so the promise of an async one reaches whoever called the route.
  const withGame = (answer: (request: StoreRequest, game: DemoGame) => void | Promise<void>) =>
    (request: StoreRequest, [slug]: string[]) => {
      const game = releasedGame(slug);
      if (!game) return sendPage(request.res, 404, notice("Game not found", request.user, "This game is not on the Store."));
      return answer(request, game);
    };

  return [
    { method: "GET", path: /^\/$/, handle: ({ res, user }) => sendPage(res, 200, homePage(user)) },
    {
      method: "GET",
      path: /^\/game\/([^/]+)$/,
      handle: withGame(({ res, user }, game) => sendPage(res, 200, gamePage(game, user, owns(user, game)))),
    },
    {
      method: "POST",
      path: /^\/game\/([^/]+)\/add$/,
      handle: withGame(async (request, game) => {
        // No field of the form is used; the call is made for its origin and size checks, and it
        // has already replied when it returns nothing.
        if (!(await storeForm(request, context))) return;
        // A signed-out visitor is sent to sign in and nothing is added, so they have to press the
        // button again afterwards.
        if (!request.user) return redirect(request.res, "/account");
        context.state.acquire(request.user.id, game.id);
        redirect(request.res, `/game/${encodeURIComponent(game.slug)}`);
      }),
    },
    {
      method: "GET",
      path: /^\/play\/([^/]+)$/,
      handle: ({ res, user, url }, [gameId]) => {
        const track = url.searchParams.get("track");
        // Track and game must both match the same test of this user. A track the user is not part
        // of, or one that belongs to another game, therefore counts as no test.
        const test = user && testsOf(user).find((item) => item.trackId === track && item.gameId === gameId);
        const game = gameById(gameId);
        // With a matching test, the test's own targets decide, so an unreleased game with a
        // browser build in that test can be played. Without the track the same game fails on
        // `!game.unreleased` and gets a 404, just like an unknown id.
        const playable = game && (test ? hasBrowserBuild(test.deliveryTargets) : !game.unreleased && hasBrowserBuild(game.deliveryTargets));
        if (!playable) return sendPage(res, 404, notice("Game not found", user, "There is no browser game to play here."));
        sendPage(res, 200, notice(`Play ${game.title}`, user, `${game.title} opens in its own player window in the Vorn Games desktop app.`));
      },
    },
    {
      method: "GET",
      path: /^\/desktop\/library$/,
      // The `game` and `playtest` values in the address are not read here, so a browser gets the
      // same notice for any game.
      handle: ({ res, user }) =>
        sendPage(res, 200, notice("Open your Library", user, "Open the Vorn Games desktop app to see this game in your Library.")),
    },
  ];
}
