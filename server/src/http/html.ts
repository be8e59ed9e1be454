// The few answers meant for a browser rather than the app: small French pages, every text
// escaped.
import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';

/** The text with the characters that markup gives a meaning to written as references. */
export const escapeMarkup = (s: string) =>
  s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The page's only style sheet; the page's Content-Security-Policy names it by its hash. */
export const PAGE_STYLE =
  'body{font-family:sans-serif;max-width:36rem;margin:3rem auto;padding:0 1rem;line-height:1.5;color:#222}' +
  'input,button{font:inherit;padding:.5rem .75rem;box-sizing:border-box}input{width:100%;max-width:22rem}' +
  'button{background:#020c2e;color:#fff;border:0;border-radius:4px;cursor:pointer}';

/** What such a page may load: its one style sheet, named by its hash, and nothing else. */
const PAGE_POLICY = `default-src 'none'; style-src 'sha256-${createHash('sha256').update(PAGE_STYLE).digest('base64')}'; frame-ancestors 'none'; form-action 'self'`;

/** Sends the page with its status. */
export function sendPage(reply: FastifyReply, status: number, page: string): FastifyReply {
  return reply.code(status).header('content-security-policy', PAGE_POLICY).type('text/html; charset=utf-8').send(page);
}

/** A page of a heading and one paragraph. */
export function htmlPage(title: string, sentence: string): string {
  return page(title, `<p>${escapeMarkup(sentence)}</p>`);
}

export interface PageForm {
  /** Where the form goes, relative to the page's own address. */
  action: string;
  /** Values the form carries back unseen. */
  hidden: Record<string, string>;
  fields: { name: string; label: string; type: 'password'; autocomplete: string; minlength: number }[];
  button: string;
}

/** A page of a heading, its paragraphs and a form that posts back. */
export function htmlFormPage(title: string, sentences: string[], form: PageForm): string {
  const hidden = Object.entries(form.hidden).map(
    ([name, value]) => `<input type="hidden" name="${escapeMarkup(name)}" value="${escapeMarkup(value)}">`,
  );
  const fields = form.fields.map(
    (f) =>
      `<p><label for="${f.name}">${escapeMarkup(f.label)}</label><br>` +
      `<input id="${f.name}" name="${f.name}" type="${f.type}" autocomplete="${f.autocomplete}" minlength="${f.minlength}" required></p>`,
  );
  return page(
    title,
    [
      ...sentences.map((s) => `<p>${escapeMarkup(s)}</p>`),
      `<form method="post" action="${escapeMarkup(form.action)}">`,
      ...hidden,
      ...fields,
      `<p><button type="submit">${escapeMarkup(form.button)}</button></p>`,
      '</form>',
    ].join('\n'),
  );
}

function page(title: string, body: string): string {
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
<main>
<h1>${t}</h1>
${body}
</main>
</body>
</html>
`;
}
