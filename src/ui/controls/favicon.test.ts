import fs from 'fs';
import path from 'path';

import { colors } from '../theme';
import { BELL_PATH } from './BellMark';

// The browser tab shows the app's logo: the web export serves public/favicon.svg.
const svg = fs.readFileSync(path.join(__dirname, '../../../public/favicon.svg'), 'utf8');

const tag = (name: string, where: RegExp) => {
  const found = [...svg.matchAll(new RegExp(`<${name}\\b[^>]*>`, 'g'))].map((m) => m[0]).find((t) => where.test(t));
  if (!found) throw new Error(`no <${name}> matching ${where} in favicon.svg`);
  return found;
};

test('the browser tab icon is the bell mark at size 120: disc, white tile, bell, dot', () => {
  expect(tag('svg', /viewBox/)).toContain('viewBox="0 0 120 120"');
  expect(tag('circle', /url\(#/)).toMatch(/cx="60" cy="60" r="60"/);
  expect(tag('rect', /.*/)).toMatch(/x="32" y="32" width="56" height="56" rx="8" fill="#FFFFFF"/);
  const bell = tag('path', /.*/);
  expect(bell).toContain(`d="${BELL_PATH}"`);
  expect(bell).toContain(`stroke="${colors.primary}"`);
  // The dot: 15 across with a 2.5 white ring, 3 beyond the tile's top right corner.
  expect(tag('circle', /r="7.5"/)).toMatch(/cx="83.5" cy="36.5" r="7.5" fill="#FFFFFF"/);
  expect(tag('circle', /r="5"/)).toMatch(new RegExp(`cx="83.5" cy="36.5" r="5" fill="${colors.bellDot}"`));
});
