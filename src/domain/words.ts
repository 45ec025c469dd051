// The service writes birthdays in the same words, so the rules live in the shared contract.
export { ageLine, formatDayMonth, pluralRu, yearsWord } from 'verinel-contract';
