export { useMounted } from './useMounted';
export { useSingleFlight } from './useSingleFlight';
export { useDialogFocus } from './useDialogFocus';
