// E-mail addresses: one form to compare and store them in, and one check, made with the parser
// the mailer itself reads recipients with, so that an address taken here is the one mail goes to.
import addressparser from 'nodemailer/lib/addressparser';

/**
 * The form addresses are compared and stored in: compatibility forms folded (fullwidth letters,
 * ligatures), lower case. NFKC again after lowering, since lowering can undo a composition.
 */
export const normaliseEmail = (email: string) => email.trim().normalize('NFKC').toLowerCase().normalize('NFKC');

/**
 * Characters that show as nothing, or as a blank: controls, format characters (zero-width space
 * and joiners, direction marks), private and unassigned code points, every kind of space.
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Co}\p{Cs}\p{Cn}\p{Z}]/u;

/**
 * Code points, by range, that also show as nothing although they are letters or marks: the
 * combining grapheme joiner, the Hangul and Khmer fillers, the variation selectors; and the
 * accents left over after composition ("i" with a dot above, from a lowered "İ"), which have no
 * composed form and only make a letter look like another.
 */
const UNSEEN: readonly [number, number][] = [
  [0x034f, 0x034f],
  [0x115f, 0x1160],
  [0x17b4, 0x17b5],
  [0x180b, 0x180f],
  [0x3164, 0x3164],
  [0xffa0, 0xffa0],
  [0xfe00, 0xfe0f],
  [0xe0100, 0xe01ef],
  [0x0300, 0x036f],
  [0x1ab0, 0x1aff],
  [0x1dc0, 0x1dff],
  [0x20d0, 0x20ff],
  [0xfe20, 0xfe2f],
];

function hasUnseen(text: string): boolean {
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (UNSEEN.some(([lo, hi]) => c >= lo && c <= hi)) return true;
  }
  return false;
}

/** What addresses are written in; a letter of any other script counts as one more script. */
const SCRIPTS = [
  'Latin',
  'Greek',
  'Cyrillic',
  'Armenian',
  'Georgian',
  'Hebrew',
  'Arabic',
  'Syriac',
  'Thaana',
  'Devanagari',
  'Bengali',
  'Gurmukhi',
  'Gujarati',
  'Oriya',
  'Tamil',
  'Telugu',
  'Kannada',
  'Malayalam',
  'Sinhala',
  'Thai',
  'Lao',
  'Tibetan',
  'Myanmar',
  'Khmer',
  'Ethiopic',
  'Mongolian',
  'Tifinagh',
  'Hangul',
  'Hiragana',
  'Katakana',
  'Bopomofo',
  'Han',
] as const;
const SCRIPT_RES = SCRIPTS.map((s) => [s, new RegExp(`^\\p{Script=${s}}$`, 'u')] as const);
const SHARED = /^[\p{Script=Common}\p{Script=Inherited}]$/u;

/** Scripts that are written together: Japanese, Korean and Chinese mix Han with their own and Latin. */
const WRITTEN_TOGETHER: ReadonlySet<string>[] = [
  new Set(['Latin', 'Han', 'Hiragana', 'Katakana']),
  new Set(['Latin', 'Han', 'Hangul']),
  new Set(['Latin', 'Han', 'Bopomofo']),
];

function scriptOf(ch: string): string | undefined {
  if (SHARED.test(ch)) return undefined;
  return SCRIPT_RES.find(([, re]) => re.test(ch))?.[0] ?? 'other';
}

/** Whether the text's letters come from one script (or from scripts written together). */
export function singleScript(text: string): boolean {
  const scripts = new Set<string>();
  for (const ch of text) {
    const s = scriptOf(ch);
    if (s) scripts.add(s);
  }
  if (scripts.size <= 1) return true;
  return WRITTEN_TOGETHER.some((set) => [...scripts].every((s) => set.has(s)));
}

/** Characters that make a text something else than a plain address to the mailer: quotes, names, groups, lists, literals. */
const SPECIAL = /["(),:;<>[\\\]]/;

/**
 * The address in its stored form when the text is exactly one plain address (no display name,
 * no list, no group, no comment, no quoting), read by the mailer as that same address, free of
 * invisible characters and of letters of mixed scripts in its local part or in any label of its
 * domain; undefined otherwise.
 */
export function plainAddress(text: string): string | undefined {
  const address = normaliseEmail(text);
  if (address.length < 3 || address.length > 254 || INVISIBLE.test(address) || hasUnseen(address)) return;
  if (SPECIAL.test(address)) return;
  const at = address.indexOf('@');
  if (at !== address.lastIndexOf('@')) return;
  const local = address.slice(0, at);
  const labels = address.slice(at + 1).split('.');
  if (local.length === 0 || local.length > 64 || labels.length < 2) return;
  if (!labels.every((l) => l.length > 0 && l.length <= 63 && !l.startsWith('-') && !l.endsWith('-'))) return;
  if (!singleScript(local) || !labels.every(singleScript)) return;
  const read = addressparser(address);
  if (read.length !== 1) return;
  const [only] = read;
  if (!only || 'group' in only || only.name !== '' || only.address !== address) return;
  return address;
}
