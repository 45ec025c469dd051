// The kinds of reminder the service's pushes carry, from the shared contract.
export { REMINDER_CHANNELS, REMINDER_PUSH_KIND, REMINDER_TYPES, type ReminderType } from 'verinel-contract';
