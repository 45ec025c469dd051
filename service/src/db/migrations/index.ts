/**
 * The schema's steps, one file each, numbered by version. Applied in order, each once;
 * never edit a shipped one: add the next number as a new file and list it here.
 */
import { migration as m0001 } from './0001-users-devices-tokens';
import { migration as m0002 } from './0002-contacts-birth-dates';
import { migration as m0003 } from './0003-telegram-linking';
import { migration as m0004 } from './0004-letter-first-index';
import { migration as m0005 } from './0005-link-limits-code-digests';
import { migration as m0006 } from './0006-device-contact-ids';
import { migration as m0007 } from './0007-book-values';
import { migration as m0008 } from './0008-valid-sort-keys';
import { migration as m0009 } from './0009-analysis-claims';
import { migration as m0010 } from './0010-search-index';
import { migration as m0011 } from './0011-work-claims';
import { migration as m0012 } from './0012-reminders';
import { migration as m0013 } from './0013-telegram-chats';
import { migration as m0014 } from './0014-plans-without-statistics';
import { migration as m0015 } from './0015-international-phone-keys';
import { migration as m0016 } from './0016-janitor-indexes';
import { migration as m0017 } from './0017-calendar-feeds';
import { migration as m0018 } from './0018-device-books';
import { migration as m0019 } from './0019-reminder-choices';
import { migration as m0020 } from './0020-names-read-again';
import { migration as m0021 } from './0021-reminder-kind-in-key';
import { migration as m0022 } from './0022-overlap-brought-in-line';
import { migration as m0023 } from './0023-fenced-leases';
import { migration as m0024 } from './0024-numeric-name-order';
import { migration as m0025 } from './0025-covered-birthday-index';
import type { Migration } from './types';

export type { Migration, MigrationContext } from './types';

/**
 * An import alone adds no step; it has to be listed here too, and in version order, because later
 * steps build on what earlier ones left. Step 21 rebuilds reminders on SQLite from a fixed column
 * list, so lease_holder from step 23 would vanish if 23 came first. Step 16 creates
 * reminders_send_day, which step 21 drops with the old table and creates again; run the other way
 * round, step 16 would fail on SQLite because the name is taken. Step 25 can drop
 * user_phones_birthday because step 14 has already built user_phones_day.
 */
export const MIGRATIONS: Migration[] = [
  m0001,
  m0002,
  m0003,
  m0004,
  m0005,
  m0006,
  m0007,
  m0008,
  m0009,
  m0010,
  m0011,
  m0012,
  m0013,
  m0014,
  m0015,
  m0016,
  m0017,
  m0018,
  m0019,
  m0020,
  m0021,
  m0022,
  m0023,
  m0024,
  m0025,
];
