// The files the pages load: the style sheet, the account export script, the game artwork and
// the art the desktop page shows beside an empty state.
import { artworkSvg, type ArtworkKind } from "../artwork";
import { gameById } from "../catalogue";
import { send, sendPage } from "../http";
import type { Route } from "../routes";
import { ACCOUNT_EXPORT_SCRIPT } from "./account-export-script";
import { DESKTOP_SIGN_IN_SCRIPT } from "./desktop-sign-in";
import { MOSSLIGHT_WEBP } from "./empty-art";
import { notice } from "./html";
import { STORE_CSS } from "./style";

const CACHED = { "cache-control": "public, max-age=3600" };
/** Pictures stay usable for a week after they go stale, so a player offline still sees them. */
const PICTURE = { "cache-control": "public, max-age=3600, stale-while-revalidate=604800" };

export function assetRoutes(): Route[] {
  return [
    {
      method: "GET",
      path: /^\/assets\/store\.css$/,
      handle: ({ res }) => send(res, 200, "text/css; charset=utf-8", STORE_CSS, CACHED),
    },
    {
      method: "GET",
      path: /^\/assets\/account-export\.js$/,
      handle: ({ res }) => send(res, 200, "text/javascript; charset=utf-8", ACCOUNT_EXPORT_SCRIPT, CACHED),
    },
    {
      method: "GET",
      path: /^\/assets\/desktop-sign-in\.js$/,
      handle: ({ res }) => send(res, 200, "text/javascript; charset=utf-8", DESKTOP_SIGN_IN_SCRIPT, CACHED),
    },
    {
      method: "GET",
      path: /^\/media\/([^/]+)\/(cover|banner)\.svg$/,
      handle: ({ res, user }, [gameId, kind]) => {
        const game = gameById(gameId);
        if (!game) return sendPage(res, 404, notice("Not found", user, "There is no picture here."));
        send(res, 200, "image/svg+xml", artworkSvg(game, kind as ArtworkKind), PICTURE);
      },
    },
    {
      method: "GET",
      path: /^\/art\/mosslight\.webp$/,
      handle: ({ res }) => send(res, 200, "image/webp", MOSSLIGHT_WEBP, PICTURE),
    },
  ];
}
