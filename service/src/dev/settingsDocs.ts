/**
 * The README's settings table and `.env.example`, made from the settings table in `settings.ts`.
 */
import path from 'node:path';
import { entriesOf, SECTIONS, SERVICE_DIR, SETTINGS, type Entry, type Section, type Table } from '../settings';

export const README_FILE = path.join(SERVICE_DIR, 'README.md');
export const ENV_EXAMPLE_FILE = path.join(SERVICE_DIR, '.env.example');

/**
 * Both lines are matched exactly by `withSettingsTable`, so changing either one here means
 * changing the README's table head by hand too, or the next run throws.
 */
const TABLE_HEAD = ['| Variable | Default | Meaning |', '|---|---|---|'];

export function settingsTable(table: Table = SETTINGS): string[] {
  return [...TABLE_HEAD, ...entriesOf(table).map((entry) => `| \`${entry.name}\` | ${entry.shown} | ${entry.help} |`)];
}

/** `readme` with its settings table (the rows under the table's head) replaced by `rows`. */
export function withSettingsTable(readme: string, rows: string[] = settingsTable()): string {
  const lines = readme.split('\n');
  const start = lines.indexOf(TABLE_HEAD[0]);
  if (start < 0 || lines[start + 1] !== TABLE_HEAD[1]) throw new Error(`no settings table (${TABLE_HEAD[0]}) in the README`);
  // Starts on the head itself, so the old head goes with the old rows and `rows` must bring its
  // own, as `settingsTable` does. The first line not starting with `|` ends the table.
  let end = start;
  while (end < lines.length && lines[end].startsWith('|')) end++;
  return [...lines.slice(0, start), ...rows, ...lines.slice(end)].join('\n');
}

const ENV_HEAD = [
  '# Verinel service settings. Copy to an environment file of your own (for the systemd unit:',
  '# /etc/verinel/verinel.env, mode 0640, owner root, group verinel) and fill in what you need.',
  "# A commented line shows the default; the README's settings table says what each one means.",
  '# Secrets (the database address, bot token, webhook secret, metrics token) are listed with no',
  '# value: keep them only in that copy.',
];

/**
 * Every setting is written commented out, so an unedited copy sets nothing.
 */
export function envExample(table: Table = SETTINGS): string {
  const bySection = new Map<Section, Entry<unknown>[]>();
  for (const entry of entriesOf(table)) bySection.set(entry.section, [...(bySection.get(entry.section) ?? []), entry]);
  const lines = [...ENV_HEAD];
  // Sections come in the order of `SECTIONS`, whatever the table's order; one without entries gets
  // no heading.
  for (const section of Object.keys(SECTIONS) as Section[]) {
    const entries = bySection.get(section);
    if (!entries) continue;
    lines.push('', ...SECTIONS[section].map((line) => `# ${line}`));
    for (const entry of entries) {
      // An entry `A` with example `5` gives `# A=5`, but a secret one gives `# A=`, even if it has
      // an example.
      lines.push(...(entry.note ?? []).map((line) => `# ${line}`), `# ${entry.name}=${entry.secret ? '' : entry.example}`);
      lines.push(...(entry.beside ?? []).map((name) => `# ${name}=`));
    }
  }
  return `${lines.join('\n')}\n`;
}
