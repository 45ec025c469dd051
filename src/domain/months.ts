// The service writes the same month names, so they live in the shared contract.
export { MONTHS_GENITIVE, MONTHS_NOMINATIVE, MONTHS_PREPOSITIONAL } from 'verinel-contract';
