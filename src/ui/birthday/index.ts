export { ageTextOf, isUncertain, smsUrl, yearsWord, CERTAINTY_THRESHOLD } from './rules';
export type { BirthdayEntryLike, BirthDateLike, BirthdayContactLike } from './rules';
export { SmsIcon } from './SmsIcon';
