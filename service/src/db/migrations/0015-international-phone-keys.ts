/*
 * Leaves the work to rekeyPhones, run in the migration's transaction with the configured region;
 * there is no script.
 */
import { rekeyPhones } from '../phoneRekey';
import type { Migration } from './types';

export const migration: Migration = {
  version: 15,
  name: 'phones keyed by their international form; one contact per person',
  sqlite: '',
  postgres: '',
  rewrite: (db, context) => rekeyPhones({ db, engine: context.engine, inTransaction: true }, context.phoneRegion),
};
