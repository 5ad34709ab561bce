/*
 * Builds the server's home page as one HTML string and does no input or output of its own.
 * homePage fills a fixed template with two fragments: pairingHtml turns the pairing state into a
 * section or nothing, and changelogHtml turns the entries into articles. Plain text from the
 * arguments passes through escapeHtml on its way in, while the QR drawing is inserted as markup.
 */
import type { ChangelogEntryJson } from '../shared/wire';

/**
 * Writes each of the five characters as a decimal reference, so "<" becomes "&#60;". The single
 * pass matters: "&" is in the set too, and a second pass would escape the references just written.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function changelogHtml(entries: readonly ChangelogEntryJson[]): string {
  if (entries.length === 0) return '<p>No release has been published on this server yet.</p>';
  return entries
    .map((entry) => {
      // Empty parts are dropped before joining, so no stray separator shows: version "1.2.0" with
      // build 0 and no date gives just "1.2.0".
      const title = [entry.version, entry.build > 0 ? `build ${entry.build}` : '', entry.date].filter((part) => part !== '').join(' · ');
      // Each line becomes one list item without its leading "-" or "*": "  - Fix login" gives "Fix
      // login". Blank lines and lone bullets end up empty and are dropped.
      const lines = entry.changes
        .split('\n')
        .map((line) => line.replace(/^\s*[-*]\s*/, '').trim())
        .filter((line) => line !== '');
      const list = lines.length === 0 ? '' : `<ul>${lines.map((line) => `<li>${escapeHtml(line)}</li>`).join('')}</ul>`;
      return `<article><h3>${escapeHtml(title)}</h3>${list}</article>`;
    })
    .join('\n');
}

/**
 * What the home page says about pairing a phone, for a visitor on this
 * machine only: the code in force with its QR, or why there is none.
 */
export type HomePairing =
  | { readonly kind: 'code'; readonly code: string; readonly link: string; readonly qrSvg: string }
  /** The server listens on loopback alone, so no phone could reach it. */
  | { readonly kind: 'loopbackOnly' };

function pairingHtml(pairing: HomePairing | null): string {
  if (pairing === null) return '';
  if (pairing.kind === 'loopbackOnly') {
    return `<h2 id="pair">Pair a phone</h2>
<p>This server listens on this machine only. Start it with <code>npm start -- --lan</code> (or <code>--host 0.0.0.0</code>) to pair a phone on your network.</p>`;
  }
  // The link is shown without its fragment, cut from the first "#" on, because the visitor types
  // the code by hand. qrSvg goes in unescaped, since escaping would show its source instead of the
  // drawing; whoever builds the pairing value must put finished SVG there.
  return `<h2 id="pair">Pair a phone</h2>
<p>Scan this code with the phone's camera, or open <code>${escapeHtml(pairing.link.replace(/#.*$/, ''))}</code> on the phone and type the code. It works once, for 5 minutes; reload this page for the code in force.</p>
<figure class="pair">${pairing.qrSvg}<figcaption><span class="code">${escapeHtml(pairing.code)}</span></figcaption></figure>`;
}

/** The server's home page; the About screen links to its "#changelog" section. */
export function homePage(changelog: readonly ChangelogEntryJson[], pairing: HomePairing | null = null): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Korvel push server</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 46rem; margin: 2rem auto; padding: 0 1rem; line-height: 1.5; color: #1b1b1f; }
  h1 { margin-bottom: 0.2rem; }
  a.button { display: inline-block; padding: 0.6rem 1.2rem; border-radius: 1.2rem; background: #2196f3; color: #fff; text-decoration: none; }
  code, pre { background: #f1f0f4; border-radius: 4px; padding: 0.1rem 0.3rem; }
  pre { padding: 0.8rem; overflow-x: auto; }
  article h3 { margin-bottom: 0.2rem; }
  figure.pair { margin: 1rem 0; width: 16rem; text-align: center; }
  figure.pair svg { width: 16rem; height: 16rem; display: block; }
  .code { font: 600 1.6rem ui-monospace, monospace; letter-spacing: 0.1em; }
</style>
</head>
<body>
<h1>Korvel</h1>
<p>Steer the AI coding agents on your PC from your phone. This is the push server that connects them.</p>
<p><a class="button" href="/app/">Open the app</a></p>
${pairingHtml(pairing)}
<h2>Connect a PC</h2>
<pre>npm run pc -- register --name "My session" --project my-project --ide vscode
npm run pc -- push text --session &lt;session id&gt; "Hello from the PC"
npm run pc -- listen --session &lt;session id&gt; --echo</pre>
<p>The PC agent reads the server address from <code>KORVEL_SERVER_URL</code> and the access token from <code>KORVEL_TOKEN</code>.</p>
<h2 id="changelog">Changelog</h2>
${changelogHtml(changelog)}
</body>
</html>
`;
}
