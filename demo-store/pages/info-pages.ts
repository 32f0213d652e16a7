// The Store's plain pages: Community, Support, Developers and the desktop app's download page.
import type { DemoUser } from "../catalogue";
import { sendPage } from "../http";
import type { Route } from "../routes";
import { html, layout, type Html } from "./html";

/**
 * Posts appear in this order. Their text is escaped when rendered, so markup written here would
 * show up literally.
 */
const POSTS = [
  {
    title: "Dev log: weather that remembers",
    author: "Hollow Pine Studio",
    text: "In Ember Trail 1.4 the wind now carries over from one shelter to the next. Here is how we keep it fair.",
  },
  {
    title: "Tidewright harbour showcase",
    author: "Saltglass Games",
    text: "Share a screenshot of your busiest pier. Our favourites go into the next loading screen.",
  },
  {
    title: "Looking for testers: Lumen Drift",
    author: "Saltglass Games",
    text: "The closed beta of our lighthouse sailing game is open for a few more players this month.",
  },
];

/**
 * Each entry is a question followed by its answer. The last answer quotes the heading and button
 * label of the account page, so those words need to change together.
 */
const FAQ = [
  ["A game does not start", "Open the game in your Library and choose Verify files. Damaged files are listed and can be repaired."],
  ["My saves are missing on a new computer", "Sign in with the same account and let the game sync its cloud saves before you play."],
  ["I want a copy of my data", "Open Account details and choose Export account data."],
];

/**
 * The body is built once, when the module loads, and reused for each request. Only the frame is
 * rendered per visitor, since its header shows the user's name or a sign-in link.
 */
function page(title: string, section: string | undefined, body: Html) {
  return (user: DemoUser | undefined) => layout({ title, user, section, body });
}

/**
 * A key is the page's address. The section passed to `page` must equal a path in the header's list
 * for that link to be marked as current; the download page has no header link and passes
 * undefined.
 */
const PAGES: Record<string, (user: DemoUser | undefined) => string> = {
  "/community": page(
    "Community",
    "/community",
    html`<section class="panel"><h1>Community</h1><ul class="posts">${POSTS.map(
      (post) => html`<li><h2>${post.title}</h2><p class="muted">${post.author}</p><p>${post.text}</p></li>`,
    )}</ul></section>`,
  ),
  "/support": page(
    "Support",
    "/support",
    html`<section class="panel"><h1>Vorn Games support</h1><dl class="faq">${FAQ.map(
      ([question, answer]) => html`<dt>${question}</dt><dd>${answer}</dd>`,
    )}</dl><p>Still stuck? Write to support@vorn.example.test with your account name.</p></section>`,
  ),
  "/developer": page(
    "Publish a game",
    "/developer",
    html`<section class="panel"><h1>Publish a game</h1>
<p>Upload Windows, macOS and Linux builds or a browser version, invite testers to a closed or open beta, and submit a version for review when it is ready.</p>
<ol><li>Create your studio page.</li><li>Upload a build for each platform.</li><li>Run a test with your players.</li><li>Submit the version for review.</li></ol></section>`,
  ),
  "/download": page(
    "Get the desktop app",
    undefined,
    html`<section class="panel"><h1>Vorn Games for your desktop</h1>
<p>Install and update your games, play them offline and keep your saves in the cloud. Available for Windows, macOS and Linux.</p></section>`,
  ),
};

export function infoRoutes(): Route[] {
  // Each key becomes a pattern anchored at both ends, so "/support" matches neither "/support/"
  // nor "/support/faq". The key is not escaped, so a character with a meaning in regular
  // expressions would act as one.
  return Object.entries(PAGES).map(([path, render]) => ({
    method: "GET" as const,
    path: new RegExp(`^${path}$`),
    // Rendering waits for the request because the user is only known then.
    handle: ({ res, user }) => sendPage(res, 200, render(user)),
  }));
}
