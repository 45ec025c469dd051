export { useMounted } from './useMounted';
export { useSingleFlight } from './useSingleFlight';
