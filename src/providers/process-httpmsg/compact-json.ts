/**
 * Re-serialises valid JSON text compactly: no blanks between tokens, members in the order they
 * were received (a parsed object would move integer-like keys first), non-ASCII written as is.
 * The input must already be known to be valid JSON.
 */
export function compactJson(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      out += JSON.stringify(JSON.parse(text.slice(i, end + 1)));
      i = end + 1;
    } else if (ch === '-' || (ch >= '0' && ch <= '9')) {
      let end = i + 1;
      while (end < text.length && /[0-9eE+\-.]/.test(text[end])) end++;
      out += JSON.stringify(JSON.parse(text.slice(i, end)));
      i = end;
    } else if (ch === ' ' || ch === '\n' || ch === '\r' || ch === '\t') {
      i++;
    } else {
      out += ch;
      i++;
    }
  }
  return out;
}
