export { pluralRu } from './plural';
export { formatDayMonth } from './formatDayMonth';
