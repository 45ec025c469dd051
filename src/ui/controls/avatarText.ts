import { avatarColors } from '../theme';

/** A letter: a cased one, or one of the scripts without case (CJK, kana, hangul); not a digit, sign or emoji. */
function isLetter(char: string): boolean {
  if (char.toLowerCase() !== char.toUpperCase()) return true;
  const code = char.codePointAt(0) ?? 0;
  return (code >= 0x3040 && code <= 0x9fff) || (code >= 0xac00 && code <= 0xd7af);
}

const isDigit = (char: string) => char >= '0' && char <= '9';

/**
 * The initials on an avatar: the first letters of the first and the last word that
 * have one, upper-cased. Digits, emoji and signs are passed over ("Андрей др 03.01"
 * gives "АД", "Мама ❤️" gives "М"); a name of digits alone shows its first digit
 * ("112" gives "1"); "?" for a name with neither.
 */
export function initialsOf(name: string | null | undefined): string {
  // Whole code points, so a letter outside the basic plane is not cut in half.
  const words = (name ?? '').trim().split(/\s+/);
  const firstLetters = words
    .map((word) => Array.from(word).find(isLetter))
    .filter((letter): letter is string => letter !== undefined);
  if (firstLetters.length === 0) return Array.from(words.join('')).find(isDigit) ?? '?';
  const last = firstLetters.length > 1 ? firstLetters[firstLetters.length - 1] : '';
  return (firstLetters[0] + last).toUpperCase();
}

/**
 * The avatar fill for a name. The hash runs over UTF-16 code units so that a name
 * gets the same colour on every device.
 */
export function avatarColorOf(name: string | null | undefined): string {
  const text = name ?? '';
  let hash = 0;
  for (let i = 0; i < text.length; i += 1) {
    hash = (Math.imul(hash, 31) + text.charCodeAt(i)) >>> 0;
  }
  return avatarColors[hash % avatarColors.length];
}
