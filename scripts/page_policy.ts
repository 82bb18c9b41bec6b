import type { Plugin } from 'vite';

export interface PagePolicySources {
  /** Where the book is downloaded from. */
  publisherOrigin: string;
  /** Empty when reports only go to the debug log. */
  sentryDsn: string;
  /** The WebView's own origin on Android, where Capacitor serves the app and the stored book. */
  capacitorOrigin: string;
}

function originOf(url: string, name: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`${name} is not an absolute URL: ${url}`);
  }
  if (parsed.origin === 'null') throw new Error(`${name} has no origin: ${url}`);
  return parsed.origin;
}

/**
 * The Content-Security-Policy of the built page. Scripts, the pdf.js worker and the app's
 * files come only from the app's own origin, and nothing is ever evaluated from a string. The
 * page talks only to the publisher, the report host and, on Android, Capacitor's local server.
 *
 * Styles allow inline: emotion, under MUI, writes its rules into <style> elements as the
 * views render, and MUI and pdf.js set style attributes. Images allow data: and blob:, which
 * pdf.js and the bundled style sheets use for icons and page images. pdf.js hands the book's
 * own fonts to the page as bytes, which no source list governs; for the standard fonts a book
 * leaves out it takes the app's copies of their data by address, so fonts come from the app's
 * own files only.
 *
 * `frame-ancestors`, `report-uri` and `sandbox` have no effect in a meta element, so they are
 * not written; a host that wants them must send them as a header.
 */
export function pagePolicy(sources: PagePolicySources): string {
  const connect = new Set([
    "'self'",
    originOf(sources.publisherOrigin, 'the publisher origin'),
    originOf(sources.capacitorOrigin, "Capacitor's origin"),
  ]);
  if (sources.sentryDsn) connect.add(originOf(sources.sentryDsn, 'the report DSN'));
  const directives: [string, ...string[]][] = [
    ['default-src', "'none'"],
    ['script-src', "'self'"],
    ['worker-src', "'self'"],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'blob:'],
    ['font-src', "'self'"],
    ['connect-src', ...connect],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
  ];
  return directives.map((directive) => directive.join(' ')).join('; ');
}

/** Writes the policy into the built index.html, first in its head, before anything it governs. */
export function pagePolicyPlugin(sources: PagePolicySources): Plugin {
  const policy = pagePolicy(sources);
  return {
    name: 'vellumark-page-policy',
    // The development server's hot reload runs inline scripts and opens its own socket.
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}
