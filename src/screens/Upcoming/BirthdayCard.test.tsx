/*
 * Checks the birthday card through what it renders and what its two press targets do. Entries come
 * from one builder with overridable defaults, and links go to a fake that records opened URLs and
 * can be told to fail. The exact comparisons with its `opened` list rely on that list being empty
 * when a test starts.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { WidgetEntry } from '../../backend/records';
import { fakeLinking } from '../../testing/platform/linking';
import { renderWithProviders } from '../../testing/render';
import { BirthdayCard } from './BirthdayCard';

/**
 * Builds an entry for contact '1', the id that the test IDs below end with. Omitting `date` or
 * passing `{}` gives the default date, while `null` gives an entry with no date at all.
 */
function entry(
  contact: Partial<WidgetEntry['birthday']>,
  date: Partial<NonNullable<WidgetEntry['date']>> | null = {},
): WidgetEntry {
  return {
    daysUntil: 0,
    date:
      date === null
        ? undefined
        : { id: 'd1', userPhoneId: '1', date: '1900-05-12', sourceType: 'user_set', confidence: 1, isPrimary: true, ...date },
    birthday: { id: '1', name: 'Анна Петрова', phone: '+7 900 111-22-33', dates: [], primaryDate: null, ...contact },
  } as WidgetEntry;
}

// Columns are title, entry, expected age text and whether the badge shows. The confidence rows pin
// the boundary: 0.98 is uncertain, 0.99 is not. An analyzer date is uncertain even at confidence
// 1.
test.each<[string, WidgetEntry, string, boolean]>([
  ['confirmed date without a year', entry({}), '12 мая', false],
  ['found by the analysis', entry({}, { sourceType: 'analyzer', confidence: 1 }), '12 мая', true],
  ['confidence just below the threshold', entry({}, { confidence: 0.98 }), '12 мая', true],
  ['confidence at the threshold', entry({}, { confidence: 0.99 }), '12 мая', false],
  ['marked wrong', entry({ notes: 'wrong-date' }), 'Дата не подтверждена', true],
  ['no date', entry({}, null), '', false],
])('%s', (_name, item, age, badge) => {
  renderWithProviders(<BirthdayCard item={item} onPress={jest.fn()} />);
  expect(screen.getByTestId('birthday-card-name-1')).toHaveTextContent('Анна Петрова');
  // The exact match matters for the row without a date, where '' must mean empty text.
  expect(screen.getByTestId('birthday-card-age-1')).toHaveTextContent(age, { exact: true });
  expect(screen.queryByText('Вероятно') !== null).toBe(badge);
});

test('pressing the card hands over its entry', () => {
  const onPress = jest.fn();
  const item = entry({});
  renderWithProviders(<BirthdayCard item={item} onPress={onPress} />);
  fireEvent.press(screen.getByTestId('birthday-card-1'));
  expect(onPress).toHaveBeenCalledWith(item);
});

test('the message button opens the sms link and does not press the card', async () => {
  const onPress = jest.fn();
  renderWithProviders(<BirthdayCard item={entry({ phone: '+7 (900) 111-22-33' })} onPress={onPress} />);
  fireEvent.press(screen.getByLabelText('Написать сообщение'));
  // Opening is asynchronous, so the test waits for the link; spaces, brackets and dashes are gone
  // from the number, the plus stays.
  await waitFor(() => expect(fakeLinking.opened).toEqual(['sms:+79001112233']));
  expect(onPress).not.toHaveBeenCalled();
});

test('a failure to open the link is ignored', async () => {
  // Has to be set before the press, as it applies to the next attempt to open a link.
  fakeLinking.failNext();
  renderWithProviders(<BirthdayCard item={entry({})} onPress={jest.fn()} />);
  fireEvent.press(screen.getByLabelText('Написать сообщение'));
  await waitFor(() => expect(fakeLinking.failure).toBeNull());
  expect(fakeLinking.opened).toEqual([]);
});

// None of these phones holds a digit or a plus, so there is nothing to build a link from.
test.each([
  ['letters only', 'мама дом'],
  ['punctuation only', '(--)'],
  ['no phone', undefined],
])('no message button: %s', (_name, phone) => {
  renderWithProviders(<BirthdayCard item={entry({ phone })} onPress={jest.fn()} />);
  expect(screen.queryByLabelText('Написать сообщение')).toBeNull();
});

test('a lone plus sign still gets a message button', async () => {
  renderWithProviders(<BirthdayCard item={entry({ phone: '+' })} onPress={jest.fn()} />);
  fireEvent.press(screen.getByLabelText('Написать сообщение'));
  await waitFor(() => expect(fakeLinking.opened).toEqual(['sms:+']));
});
