/**
 * The key a phone number is stored and matched by: its international (E.164)
 * form, so that every spelling of one number reaches one person.
 */
// The full metadata knows each region's assigned ranges, not only its lengths: a number a
// digit short, or of a range never given out, is no real number and keeps its digits.
import { type CountryCode, isSupportedCountry, parsePhoneNumberFromString } from 'libphonenumber-js/max';

/** Where numbers written without a country code are read, unless the service is told otherwise. */
export const DEFAULT_PHONE_REGION = 'RU';

/** Whether the library knows this two-letter region ("RU", "KZ"). */
export function isPhoneRegion(region: string): boolean {
  return /^[A-Z]{2}$/.test(region) && isSupportedCountry(region);
}

const NON_ASCII_DIGIT = /[^\x00-\x7f]/u;
const DECIMAL = /\p{Nd}/u;
const PLUS_SIGNS = /[\uff0b\ufe62]/g;

/** A decimal digit of any script as its ASCII digit: scripts keep their ten digits in a row, zero first. */
function digitValue(ch: string): string {
  const cp = ch.codePointAt(0)!;
  let before = 0;
  while (before < 10 && DECIMAL.test(String.fromCodePoint(cp - before - 1))) before += 1;
  // A run of several scripts' digits (mathematical digits) is still whole tens.
  let start = cp - before;
  while (DECIMAL.test(String.fromCodePoint(start - 1))) start -= 1;
  return String((cp - start) % 10);
}

/** The text with every decimal digit as "0"–"9" and full-width pluses as "+". */
export function asciiDigits(text: string): string {
  if (!NON_ASCII_DIGIT.test(text)) return text;
  return text.replace(/\p{Nd}/gu, (ch) => (ch >= '0' && ch <= '9' ? ch : digitValue(ch))).replace(PLUS_SIGNS, '+');
}

/** The key of a number no rule reads: its digits, with a leading "+" kept; empty when it has none. */
function digitsKey(text: string): string {
  const digits = text.replace(/\D/g, '');
  if (!digits) return '';
  return text.startsWith('+') ? `+${digits}` : digits;
}

/** Extension words the library does not know, as one it does: "добавочный 12", "вн. 12", "внутр. 12". */
const EXTENSION_WORDS = /(?<!\p{L})(?:добавочн(?:ый|ого|ой)?|доп|внутр(?:енний|енн)?|вн)\.?:?\s*(?=\d)/giu;

const HAS_LETTER = /\p{L}/u;
/** A sign that may stand between two numbers; without one a field is one number. */
const MAY_SEPARATE = /[,;\n/\p{L}]/u;

/** What separates two numbers written in one field: "+7 916 111-11-11, +7 916 222-22-22". */
// The app uploads a field with its spaces taken out, so none is required around a separator.
const BETWEEN_NUMBERS = /\s*(?:[,;\n/]|(?<=[\d)])\s*(?:или|и|or)\s*(?=[+(\p{Nd}]))\s*/iu;

function e164Of(text: string, region: string): string | null {
  const parsed = parsePhoneNumberFromString(text, region as CountryCode);
  if (!parsed || !parsed.isValid()) return null;
  // Two extensions of one office are two people.
  return parsed.ext ? `${parsed.number};ext=${parsed.ext}` : parsed.number;
}

/**
 * The key of a phone as written: its E.164 form (with ";ext=" and the
 * extension, when one is written), reading a number without a country code as
 * one of `region`. A number that is not a real one keeps its digits and a
 * leading "+", so nothing is lost. A field holding several numbers gives its
 * first one's key. Empty when the text has no digits.
 */
export function normalizePhone(phone: string, region: string): string {
  const [first] = phoneParts(phone, region);
  return first ? keyOf(first, region) : '';
}

/** The key of one number, or null when no rule reads it as a real one. */
function realKeyOf(phone: string, region: string): string | null {
  // The library reads plain spaces only, not no-break ones.
  let text = asciiDigits(phone).replace(/\s+/gu, ' ').trim().replace(/^tel:/i, '');
  // Most numbers hold no letter: the word search is skipped for them.
  if (HAS_LETTER.test(text)) text = text.replace(EXTENSION_WORDS, ' доб. ');
  // "00" opens an international number wherever these address books come from.
  if (text.startsWith('00')) text = `+${text.slice(2)}`;
  const own = e164Of(text, region);
  if (own) return own;
  if (text.startsWith('+')) return null;
  const digits = text.replace(/\D/g, '');
  // A full international number written without its "+" ("380441234567"). One that opens
  // with a trunk prefix ("8", "0") is a national number and stays one, unless it is longer
  // than any national number with its "8" and reads as an international one
  // ("8613827289036"): then it reads only one way.
  if ((/^[1-79]/.test(text) && digits.length >= 11) || (digits.startsWith('8') && digits.length >= 12)) {
    return e164Of(`+${text}`, region);
  }
  return null;
}

function keyOf(phone: string, region: string): string {
  return realKeyOf(phone, region) ?? digitsKey(asciiDigits(phone).replace(/\s+/gu, ' ').trim().replace(/^tel:/i, ''));
}

/**
 * The numbers a phone field holds: two or more where each part between commas,
 * semicolons or "или" is a real number of its own, else the field as one
 * number (an extension after a comma stays with its number). Empty parts and
 * a field without digits give none.
 */
export function phoneParts(phone: string, region: string): string[] {
  if (!/\p{Nd}/u.test(phone)) return [];
  if (!MAY_SEPARATE.test(phone)) return [phone];
  const parts = phone.split(BETWEEN_NUMBERS).filter((part) => part.trim());
  if (parts.length > 1 && parts.every((part) => realKeyOf(part, region) !== null)) return parts.map((part) => part.trim());
  return [phone];
}

/** The key of each distinct phone among these, each read once. */
export function phoneKeys(phones: Iterable<string | null | undefined>, region: string): Map<string, string> {
  const keys = new Map<string, string>();
  for (const phone of phones) {
    if (phone && !keys.has(phone)) keys.set(phone, normalizePhone(phone, region));
  }
  return keys;
}
