export { pluralRu } from './plural';
