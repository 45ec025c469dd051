export {
  ageTextOf,
  isUncertain,
  smsUrl,
  yearsWord,
  WRONG_DATE_MARKER,
  CONFIRMED_SOURCE,
  CERTAINTY_THRESHOLD,
  PLACEHOLDER_YEAR,
} from './rules';
export type { BirthdayEntryLike, BirthDateLike, BirthdayContactLike } from './rules';
export { SmsIcon } from './SmsIcon';
