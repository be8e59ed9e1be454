// The few answers meant for a browser rather than the app: small French pages, every text
// escaped.

/** The text with the characters that markup gives a meaning to written as references. */
export const escapeMarkup = (s: string) =>
  s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&#39;' })[c]!);

/** A page of a heading and one paragraph. */
export function htmlPage(title: string, sentence: string): string {
  const t = escapeMarkup(title);
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${t}</title>
<style>body{font-family:sans-serif;max-width:36rem;margin:3rem auto;padding:0 1rem;line-height:1.5;color:#222}</style>
</head>
<body>
<h1>${t}</h1>
<p>${escapeMarkup(sentence)}</p>
</body>
</html>
`;
}
