/*
 * Checks phoneAsWritten on sample numbers: signs and brackets survive, outer blanks go, and inner
 * runs of blanks shrink to one space.
 */
import { phoneAsWritten } from './phoneText';

// Columns: test title, number as written, text expected.
test.each([
  ['spaces and dashes stay', '+7 932 188-71-79', '+7 932 188-71-79'],
  ['brackets stay', '+7 (900) 100-00-04', '+7 (900) 100-00-04'],
  ['written without spaces', '+79321887179', '+79321887179'],
  ['blanks around go', '  8 900 111 22 33 ', '8 900 111 22 33'],
  ['no-break spaces and tabs become one space', '+7\u00a0932\t\t188-71-79', '+7 932 188-71-79'],
  ['blanks only', '   ', ''],
])('%s', (_name, written, shown) => {
  expect(phoneAsWritten(written)).toBe(shown);
});
