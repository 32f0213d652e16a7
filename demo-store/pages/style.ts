// The Store's one style sheet, served as "/assets/store.css".
export const STORE_CSS = `:root {
  color-scheme: dark;
  --background: #101a27;
  --surface: #172436;
  --line: #26384f;
  --text: #e8eef6;
  --muted: #9fb0c4;
  --accent: #5aa9ff;
  font-family: Inter, "Segoe UI", Helvetica, Arial, sans-serif;
}
* { box-sizing: border-box; }
body { margin: 0; background: var(--background); color: var(--text); line-height: 1.5; }
a { color: var(--accent); }
img { max-width: 100%; height: auto; display: block; }
.global-header { display: flex; align-items: center; gap: 24px; padding: 12px 32px; background: var(--surface); border-bottom: 1px solid var(--line); }
.global-header nav { display: flex; gap: 16px; flex: 1; }
.global-header a { color: var(--text); text-decoration: none; }
.global-header a[aria-current="page"] { color: var(--accent); }
.brand { font-weight: 700; letter-spacing: 0.02em; }
main { max-width: 1100px; margin: 0 auto; padding: 24px 32px 48px; }
h1 { font-size: 2rem; margin: 0 0 8px; }
h2 { font-size: 1.25rem; margin: 24px 0 8px; }
.muted, .developer, .card-developer { color: var(--muted); }
.eyebrow { text-transform: uppercase; font-size: 0.75rem; letter-spacing: 0.1em; color: var(--muted); margin: 0; }
.hero { position: relative; border-radius: 12px; overflow: hidden; }
.hero-text { position: absolute; right: 32px; bottom: 32px; max-width: 480px; padding: 16px 20px; background: rgba(16, 26, 39, 0.8); border-radius: 8px; }
.banner { width: 100%; aspect-ratio: 16 / 9; border-radius: 12px; }
.cards { list-style: none; padding: 0; display: grid; grid-template-columns: repeat(auto-fill, minmax(180px, 1fr)); gap: 20px; }
.card a { text-decoration: none; color: var(--text); display: grid; gap: 4px; }
.card img { border-radius: 8px; aspect-ratio: 3 / 4; }
.card-title { font-weight: 600; }
.platforms { list-style: none; padding: 0; margin: 8px 0; display: flex; flex-wrap: wrap; gap: 6px; }
.platforms li { font-size: 0.75rem; padding: 2px 8px; border: 1px solid var(--line); border-radius: 999px; color: var(--muted); }
.game-head { display: grid; grid-template-columns: 220px 1fr; gap: 24px; margin-top: 24px; }
.cover { border-radius: 8px; aspect-ratio: 3 / 4; }
.actions { display: flex; flex-wrap: wrap; gap: 12px; align-items: center; margin-top: 16px; }
.actions form { margin: 0; }
.status-line { color: var(--muted); margin: 0; }
.button, button { display: inline-block; font: inherit; padding: 8px 16px; border-radius: 6px; border: 1px solid var(--line); background: var(--surface); color: var(--text); text-decoration: none; cursor: pointer; }
.button.primary, button.primary { background: var(--accent); border-color: var(--accent); color: #06121f; font-weight: 600; }
.button.quiet { background: transparent; }
button:disabled { opacity: 0.6; cursor: default; }
.panel { background: var(--surface); border: 1px solid var(--line); border-radius: 12px; padding: 24px; margin-bottom: 20px; }
.panel > :first-child { margin-top: 0; }
fieldset { border: 1px solid var(--line); border-radius: 8px; margin: 16px 0; padding: 12px 16px; display: grid; gap: 8px; }
.choice { display: flex; gap: 10px; align-items: center; }
.details { display: grid; grid-template-columns: max-content 1fr; gap: 6px 24px; }
.details dt, .faq dt { color: var(--muted); }
.faq dd { margin: 0 0 16px; }
.tests, .posts { list-style: none; padding: 0; display: grid; gap: 16px; }
.test-row { display: flex; gap: 16px; align-items: center; }
.test-row p { margin: 0; }
table { border-collapse: collapse; width: 100%; }
th, td { text-align: left; padding: 8px; border-bottom: 1px solid var(--line); }
.notice { max-width: 640px; }
.pairing-code { font: 700 2.5rem/1.2 ui-monospace, Menlo, Consolas, monospace; letter-spacing: 0.2em; margin: 8px 0 16px; }
.site-footer { text-align: center; color: var(--muted); padding: 24px; border-top: 1px solid var(--line); }
`;
