import type { Migration } from './types';

export const migration: Migration = {
  version: 15,
  name: 'phones keyed by their international form; one contact per person',
  // The re-key and its merges run in step 22, once every column a merged contact carries exists.
  sqlite: '',
  postgres: '',
  servesFrom: 15,
};
