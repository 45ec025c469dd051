/*
 * Runs the browser version of the date picker together with the editor's describePickedDate, so
 * both the dialog's fields and the date rules are under test. Each test renders the dialog with a
 * start value, changes the day, month or year through the helpers, and reads back either the date
 * in words or the refusal. Pressing done then shows whether onPick got a date text or was left
 * alone.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { describePickedDate } from './editorRules';
import { colors, columnWidth, tints } from '../../ui';
// The browser's dialog itself, with the editor's own date rules.
import { DatePicker } from '../../ui/controls/DatePicker.web';

/**
 * Months count from 0 in a JS Date, so the default maximum is 15 June 2000. Fixing it keeps the
 * "not yet" refusals independent of the day the tests run.
 */
function open(value: string, maximumDate = new Date(2000, 5, 15)) {
  const onPick = jest.fn();
  render(
    <DatePicker
      visible
      value={value}
      maximumDate={maximumDate}
      describeDate={describePickedDate}
      onPick={onPick}
      onDismiss={jest.fn()}
    />,
  );
  return onPick;
}

const type = (part: 'day' | 'year', text: string) => fireEvent.changeText(screen.getByTestId(`date-picker-${part}`), text);
/** The month is chosen by name from the list the month field opens. */
const chooseMonth = (month: number) => {
  // The options can be pressed only once the list is open. Their ids count months from 1, unlike
  // the Date above: option 2 is February.
  fireEvent.press(screen.getByTestId('date-picker-month'));
  fireEvent.press(screen.getByTestId(`date-picker-month-option-${month}`));
};
/**
 * Day and year are input values, but the month is a button, so its single non-empty text is read
 * instead; with nothing chosen that is the placeholder "Месяц".
 */
const fields = () => [
  screen.getByTestId('date-picker-day').props.value,
  within(screen.getByTestId('date-picker-month')).getByText(/./).props.children,
  screen.getByTestId('date-picker-year').props.value,
];
const done = () => fireEvent.press(screen.getByTestId('date-picker-done'));
/**
 * Gives undefined when the text isn't drawn, so a test can assert its absence without a throw;
 * refusal works the same way.
 */
const shownText = () => screen.queryByTestId('date-picker-text')?.props.children;
const refusal = () => screen.queryByTestId('date-picker-error')?.props.children;

test("the dialog starts at the value and writes the date the app's way", () => {
  const onPick = open('1990-05-09');
  // The month by name, as in the birthday sheet.
  expect(fields()).toEqual(['9', 'Май', '1990']);
  expect(shownText()).toBe('9 мая 1990');
  done();
  expect(onPick).toHaveBeenCalledWith('1990-05-09');
});

// The cases sit on the edges of the rules: 31 February fails in any year, 29 February only because
// 1999 is no leap year, and 16 June 2000 is one day past the maximum. The year "19" counts as
// unfinished typing and gets the prompt, not the range message.
test.each([
  { day: '31', month: 2, year: '1999', why: 'В феврале нет 31-го числа' },
  { day: '29', month: 2, year: '1999', why: 'В 1999 году в феврале нет 29-го числа' },
  { day: '16', month: 6, year: '2000', why: 'Эта дата ещё не наступила' },
  { day: '32', month: 1, year: '1999', why: 'Укажите число (1–31) и месяц' },
  { day: '1', month: 1, year: '1850', why: 'Год должен быть от 1900 до текущего' },
  { day: '1', month: 1, year: '19', why: 'Введите число и месяц, год — если знаете' },
])('day $day, month $month, year $year is refused: $why', ({ day, month, year, why }) => {
  // Starts from a valid date, so the refusal comes from the typed parts. It is read after the last
  // change, since the steps between may be refused for another reason.
  const onPick = open('1990-01-01');
  type('day', day);
  chooseMonth(month);
  type('year', year);
  expect(refusal()).toBe(why);
  expect(shownText()).toBeUndefined();
  done();
  expect(onPick).not.toHaveBeenCalled();
});

test('mending a refused date enables "Готово" again; the fields take digits only and keep no browser outline', () => {
  const onPick = open('1990-01-01');
  type('day', '31');
  chooseMonth(2);
  // Choosing a month closes the list by itself.
  expect(screen.queryByTestId('date-picker-month-list')).toBeNull();
  expect(refusal()).toBe('В феврале нет 31-го числа');
  expect(StyleSheet.flatten(screen.getByTestId('date-picker-day').props.style).borderColor).toBe(colors.danger);
  // The letter is dropped and the digits around it join: "2x8" becomes 28, which February 1990
  // has.
  type('day', '2x8');
  expect(screen.getByTestId('date-picker-day').props.value).toBe('28');
  expect(shownText()).toBe('28 февраля 1990');
  expect(StyleSheet.flatten(screen.getByTestId('date-picker-day').props.style)).toMatchObject({ outlineStyle: 'none' });
  done();
  expect(onPick).toHaveBeenCalledWith('1990-02-28');
});

// 1900 stands for "no year", in which 29 February is a real birthday; a JS Date would make it 1 March.
test('29 February without a year opens and is chosen as 29 February', () => {
  const onPick = open('1900-02-29');
  expect(fields()).toEqual(['29', 'Февраль', '1900']);
  expect(shownText()).toBe('29 февраля');
  done();
  expect(onPick).toHaveBeenCalledWith('1900-02-29');

  // The dialog is still open, as visible is fixed and the mocked onPick closes nothing. Typing the
  // day away and back must not shift the date to March.
  type('day', '1');
  type('day', '29');
  done();
  expect(onPick).toHaveBeenLastCalledWith('1900-02-29');
});

// The year stays blank throughout; the picked text carries 1900 for it, while the words leave the
// year out.
test('with no date yet the dialog starts empty and takes a birthday without a year', () => {
  const onPick = open('');
  expect(fields()).toEqual(['', 'Месяц', '']);
  expect(refusal()).toBe('Введите число и месяц, год — если знаете');
  type('day', '29');
  chooseMonth(2);
  expect(shownText()).toBe('29 февраля');
  done();
  expect(onPick).toHaveBeenCalledWith('1900-02-29');
});

test("the month is picked from the kit's month list; the dialog dims the app's column, and a tap there cancels", () => {
  const onDismiss = jest.fn();
  // Rendered directly because open() keeps its onDismiss to itself, and this test has to watch it.
  render(
    <DatePicker
      visible
      value="1990-05-09"
      maximumDate={new Date(2000, 5, 15)}
      describeDate={describePickedDate}
      onPick={jest.fn()}
      onDismiss={onDismiss}
    />,
  );
  fireEvent.press(screen.getByTestId('date-picker-month'));
  expect(screen.getByTestId('date-picker-month-list')).toBeTruthy();
  expect(screen.getByTestId('date-picker-month-option-5').props.accessibilityState).toMatchObject({ selected: true });
  // The list takes the card's place on the dialog's own tint; a tap there closes the list alone.
  expect(screen.queryByTestId('date-picker')).toBeNull();
  // The card stays mounted under display "none", so the plain query skips it and this one has to
  // ask for hidden elements.
  expect(StyleSheet.flatten(screen.getByTestId('date-picker', { includeHiddenElements: true }).props.style).display).toBe('none');
  const tint = StyleSheet.flatten(screen.getByTestId('date-picker-backdrop').props.style);
  expect(tint).toMatchObject({ backgroundColor: tints.overlay, maxWidth: columnWidth });
  fireEvent.press(screen.getByTestId('date-picker-backdrop'));
  expect(screen.queryByTestId('date-picker-month-list')).toBeNull();
  expect(onDismiss).not.toHaveBeenCalled();
  expect(shownText()).toBe('9 мая 1990');
  expect(screen.getByTestId('date-picker')).toBeVisible();

  // The same backdrop with the list gone: this second tap cancels the dialog, exactly once.
  fireEvent.press(screen.getByTestId('date-picker-backdrop'));
  expect(onDismiss).toHaveBeenCalledTimes(1);
});
