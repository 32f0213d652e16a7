// HTML for the store's pages: a template tag that escapes every value it is given, and the
// page frame with the site header (which the app hides, since it draws its own).
import type { DemoUser } from "../catalogue";

/** Markup that is already safe to place in a page. */
export class Html {
  constructor(readonly text: string) {}
}

export type Content = Html | string | number | false | null | undefined | Content[];

function render(value: Content): string {
  if (Array.isArray(value)) return value.map(render).join("");
  if (value instanceof Html) return value.text;
  if (value === false || value === null || value === undefined) return "";
  return String(value).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function html(strings: TemplateStringsArray, ...values: Content[]): Html {
  return new Html(strings.reduce((out, part, i) => out + part + (i < values.length ? render(values[i]) : ""), ""));
}

export interface Page {
  title: string;
  user: DemoUser | undefined;
  /** The header link of the section the page belongs to. */
  section?: string;
  body: Html;
}

const SECTIONS = [
  { path: "/", label: "Store" },
  { path: "/community", label: "Community" },
  { path: "/testing", label: "Testing" },
  { path: "/developer", label: "Developers" },
  { path: "/support", label: "Support" },
];

export function layout({ title, user, section, body }: Page): string {
  const links = SECTIONS.map(
    ({ path, label }) => html`<a href="${path}"${section === path ? html` aria-current="page"` : ""}>${label}</a>`,
  );
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Vorn Games</title>
<link rel="stylesheet" href="/assets/store.css">
</head>
<body>
<header class="global-header">
<a class="brand" href="/">Vorn Games</a>
<nav aria-label="Store sections">${links}</nav>
<a class="account-link" href="/account">${user ? user.name : "Sign in"}</a>
</header>
<main>
${body}
</main>
<footer class="site-footer"><a href="/support">Support</a> · <a href="/developer">Publish a game</a> · <a href="/download">Get the desktop app</a></footer>
</body>
</html>
`.text;
}

/** A short page with a heading and a message, for refusals and places with nothing to show. */
export function notice(title: string, user: DemoUser | undefined, message: Content): string {
  return layout({ title, user, body: html`<section class="notice"><h1>${title}</h1><p>${message}</p></section>` });
}
