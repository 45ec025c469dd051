export { pluralRu } from './plural';
export { formatDayMonth } from './formatDayMonth';
export { formatCount, THOUSANDS_SEPARATOR } from './count';
