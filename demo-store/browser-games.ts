// The browser games' own pages, served under /api/play-files/ at addresses the play service
// grants: the build id and a signed expiry in the path, so a game's relative files load from
// the same folder, and a test that is paused or a game nobody granted can't be opened.
import { randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";
import { addressSigner } from "./builds";
import { GAMES, PLAYTESTS, REVIEW_CANDIDATES, type DeliveryTarget, type DemoGame } from "./catalogue";
import { send, sendPage } from "./http";
import { html, notice } from "./pages/html";
import { gameOf } from "./records";
import type { Route } from "./routes";

/** A player window stays open for a session; an address that outlives it is refused. */
const PLAY_LIFETIME_MS = 12 * 60 * 60_000;
const PREFIX = "/api/play-files/";

export interface BrowserGames {
  /** The address (path) of a browser build's start page. */
  address(buildId: string): string;
  routes(): Route[];
}

function browserBuildOf(buildId: string): { game: DemoGame; build: DeliveryTarget } | undefined {
  const listed = [
    ...GAMES.map((game) => ({ game, builds: game.deliveryTargets })),
    ...PLAYTESTS.map((test) => ({ game: gameOf(test), builds: test.deliveryTargets })),
    ...REVIEW_CANDIDATES.map((candidate) => ({ game: gameOf(candidate), builds: candidate.artifacts })),
  ];
  for (const { game, builds } of listed) {
    const build = builds.find((item) => item.kind === "browser" && item.buildId === buildId);
    if (build) return { game, build };
  }
  return undefined;
}

function startPage(game: DemoGame, build: DeliveryTarget): string {
  return html`<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>${game.title}</title><link rel="stylesheet" href="game.css"></head>
<body>
<main>
<h1>${game.title}</h1>
<p class="version">Version ${build.version}</p>
<button id="light" type="button">Light a lantern</button>
<p id="score" role="status">No lanterns lit yet.</p>
<p id="best">Best: 0</p>
</main>
<script src="game.js"></script>
</body>
</html>
`.text;
}

function styles(game: DemoGame): string {
  const [sky, horizon, accent] = game.palette;
  return `body { margin: 0; min-height: 100vh; display: grid; place-items: center; font-family: system-ui, sans-serif;
  background: linear-gradient(${sky}, ${horizon}); color: #fff; }
main { text-align: center; }
button { font: inherit; font-size: 1.25rem; padding: 0.75rem 1.5rem; border: 0; border-radius: 999px; background: ${accent}; color: #111; }
`;
}

/** Counts the lanterns lit, keeping the best run in the game's own browser storage. */
const GAME_SCRIPT = `const best = () => Number(localStorage.getItem("best") || 0);
let lit = 0;
document.getElementById("best").textContent = "Best: " + best();
document.getElementById("light").addEventListener("click", () => {
  lit += 1;
  document.getElementById("score").textContent = lit + (lit === 1 ? " lantern" : " lanterns") + " lit.";
  if (lit > best()) localStorage.setItem("best", String(lit));
  document.getElementById("best").textContent = "Best: " + best();
});
`;

export function createBrowserGames(now: () => number): BrowserGames {
  const signer = addressSigner(randomBytes(32), now);

  function file(res: ServerResponse, name: string, game: DemoGame, build: DeliveryTarget) {
    if (name === "index.html") return sendPage(res, 200, startPage(game, build));
    if (name === "game.css") return send(res, 200, "text/css; charset=utf-8", styles(game));
    if (name === "game.js") return send(res, 200, "text/javascript; charset=utf-8", GAME_SCRIPT);
    sendPage(res, 404, notice("Not found", undefined, "This game has no such file."));
  }

  return {
    address(buildId) {
      const { expires, signature } = signer.sign(buildId, PLAY_LIFETIME_MS);
      return `${PREFIX}${encodeURIComponent(buildId)}/${expires}.${signature}/index.html`;
    },
    routes: () => [
      {
        method: "GET",
        path: /^\/api\/play-files\/([^/]+)\/([^/]+)\/([^/]+)$/,
        handle: ({ res }, [buildId, pass, name]) => {
          const [expires, signature] = pass.split(".");
          const found = browserBuildOf(buildId);
          if (!found || !signer.valid(buildId, { expires, signature })) {
            return sendPage(res, 403, notice("Game closed", undefined, "This game link has expired. Open the game again from the Store or your Library."));
          }
          file(res, name, found.game, found.build);
        },
      },
    ],
  };
}
