// The rule is shared with the service's texts.
export { formatDayMonth } from '../../domain';
