/*
 * Checks how openingOf turns the raw data of a tapped reminder into a day tab, a contact and a
 * birthday. A table of named cases runs against one fixed clock, so the expected tabs don't depend
 * on the day the tests run.
 */
import { openingOf } from './reminderTapStore';

/**
 * Months count from 0, so this is 9 May 2027, 10:00 local time.
 */
const NOW = new Date(2027, 4, 9, 10, 0);

// The last case sends a numeric id: openingOf takes ids from strings alone, so 5 gives no contact
// while '5' does.
test.each<[string, Record<string, unknown>, ReturnType<typeof openingOf>]>([
  [
    'a day reminder',
    { user_phone_id: '5', day: '2027-05-09', notification_type: 'in_day' },
    { day: 'today', contactId: '5', birthday: '2027-05-09' },
  ],
  [
    'an eve reminder',
    { user_phone_id: '5', day: '2027-05-10', notification_type: 'day_before' },
    { day: 'tomorrow', contactId: '5', birthday: '2027-05-10' },
  ],
  // Tapped the next morning, the eve's birthday is today's.
  [
    'an eve reminder tapped on the day',
    { user_phone_id: '5', day: '2027-05-09', notification_type: 'day_before' },
    { day: 'today', contactId: '5', birthday: '2027-05-09' },
  ],
  [
    'a day reminder tapped the day after',
    { user_phone_id: '5', day: '2027-05-08', notification_type: 'in_day' },
    { day: 'yesterday', contactId: '5', birthday: '2027-05-08' },
  ],
  [
    'a week-ahead notice',
    { user_phone_id: '6', day: '2027-05-16', notification_type: 'week_before' },
    { day: null, contactId: '6', birthday: '2027-05-16' },
  ],
  [
    'no day: by its kind',
    { user_phone_id: '7', notification_type: 'day_before' },
    { day: 'tomorrow', contactId: '7', birthday: null },
  ],
  [
    'several contacts: the day only',
    { user_phone_ids: '5, 6', day: '2027-05-09' },
    { day: 'today', contactId: null, birthday: '2027-05-09' },
  ],
  ['nothing usable', { user_phone_id: 5 }, { day: null, contactId: null, birthday: null }],
])('%s', (_name, data, expected) => {
  expect(openingOf(data, NOW)).toEqual(expected);
});
