import { calendarViewOf } from './dayText';

// The phone's calendar has no 29 February 1900 (the year that means "no year").
test.each<[string, string, string, string]>([
  // value, shown, picked, handed back
  ['1900-02-29', '1904-02-29', '1904-02-29', '1900-02-29'],
  ['1900-02-29', '1904-02-29', '1904-03-15', '1900-03-15'],
  ['1900-02-29', '1904-02-29', '1985-02-28', '1985-02-28'],
  ['1992-02-29', '1992-02-29', '1992-02-29', '1992-02-29'],
  ['1900-05-12', '1900-05-12', '1900-05-13', '1900-05-13'],
  ['', '1990-01-01', '1990-01-02', '1990-01-02'],
])('%s opens at %s; %s comes back as %s', (value, shown, picked, back) => {
  const view = calendarViewOf(value);
  expect(view.shown).toBe(shown);
  expect(view.back(picked)).toBe(back);
});
