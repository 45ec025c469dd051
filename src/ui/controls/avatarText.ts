import { avatarColors } from '../theme';

/**
 * A letter or digit, not an emoji or a sign: a cased letter, a digit, or a letter of
 * the scripts without case (CJK, kana, hangul).
 */
function isLetter(char: string): boolean {
  if (char.toLowerCase() !== char.toUpperCase() || (char >= '0' && char <= '9')) return true;
  const code = char.codePointAt(0) ?? 0;
  return (code >= 0x3040 && code <= 0x9fff) || (code >= 0xac00 && code <= 0xd7af);
}

/**
 * The initials on an avatar: the first letters of the first and the last word that
 * have one, upper-cased; emoji and signs are passed over ("Мама ❤️" gives "М"); "?"
 * for a name without letters.
 */
export function initialsOf(name: string | null | undefined): string {
  // Whole code points, so a letter outside the basic plane is not cut in half.
  const firstLetters = (name ?? '')
    .trim()
    .split(/\s+/)
    .map((word) => Array.from(word).find(isLetter))
    .filter((letter): letter is string => letter !== undefined);
  if (firstLetters.length === 0) return '?';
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
