/*
 * Adds a nullable claimed_until to the analysis queue, so rows already queued start without a
 * claim.
 */
import type { Migration } from './types';

export const migration: Migration = {
  version: 9,
  name: 'analysis work claimed by one process at a time',
  sqlite: `
    ALTER TABLE analysis_queue ADD COLUMN claimed_until INTEGER;
  `,
  postgres: `
    ALTER TABLE analysis_queue ADD COLUMN claimed_until BIGINT;
  `,
};
