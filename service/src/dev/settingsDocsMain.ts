/**
 * Writes the README's settings table and `.env.example` from the settings table:
 *
 *   npm run --workspace service settings:docs
 */
import fs from 'node:fs';
import { ENV_EXAMPLE_FILE, envExample, README_FILE, withSettingsTable } from './settingsDocs';

function write(file: string, text: string): void {
  const before = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
  if (before !== text) fs.writeFileSync(file, text);
  console.log(before === text ? `${file}: unchanged` : `${file}: written`);
}

write(README_FILE, withSettingsTable(fs.readFileSync(README_FILE, 'utf8')));
write(ENV_EXAMPLE_FILE, envExample());
