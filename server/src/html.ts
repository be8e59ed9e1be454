// The few answers meant for a browser rather than the app: small French pages, every text
// escaped.
import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';

/** The text with the characters that markup gives a meaning to written as references. */
export const escapeMarkup = (s: string) =>
  s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The page's only style sheet; the page's Content-Security-Policy names it by its hash. */
export const PAGE_STYLE =
  'body{font-family:sans-serif;max-width:36rem;margin:3rem auto;padding:0 1rem;line-height:1.5;color:#222}';

/** What such a page may load: its one style sheet, named by its hash, and nothing else. */
const PAGE_POLICY = `default-src 'none'; style-src 'sha256-${createHash('sha256').update(PAGE_STYLE).digest('base64')}'; frame-ancestors 'none'`;

/** Sends the page with its status. */
export function sendPage(reply: FastifyReply, status: number, page: string): FastifyReply {
  return reply.code(status).header('content-security-policy', PAGE_POLICY).type('text/html; charset=utf-8').send(page);
}

/** A page of a heading and one paragraph. */
export function htmlPage(title: string, sentence: string): string {
  const t = escapeMarkup(title);
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${t}</title>
<style>${PAGE_STYLE}</style>
</head>
<body>
<h1>${t}</h1>
<p>${escapeMarkup(sentence)}</p>
</body>
</html>
`;
}
