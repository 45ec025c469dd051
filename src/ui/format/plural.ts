// The rule is shared with the service's texts.
export { pluralRu } from '../../domain';
