import { avatarColors } from '../theme';

/**
 * The initials on an avatar: the first letters of the first and the last word,
 * upper-cased; "?" for a name with no words.
 */
export function initialsOf(name: string | null | undefined): string {
  const words = (name ?? '')
    .trim()
    .split(/\s+/)
    .filter((word) => word.length > 0);
  if (words.length === 0) return '?';
  // Whole code points, so a letter outside the basic plane is not cut in half.
  const first = Array.from(words[0])[0];
  const last = words.length > 1 ? Array.from(words[words.length - 1])[0] : '';
  return (first + last).toUpperCase();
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
