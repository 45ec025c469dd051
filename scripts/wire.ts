/**
 * Writes the app's wire types (src/backend/wire.ts) from the service's OpenAPI document:
 *
 *   npm run wire                      after `npm run --workspace service openapi`
 *   tsx scripts/wire.ts --print [doc] the text it would write, on stdout
 */
import fs from 'fs';

import { WIRE_FILE, readDocument, wireText } from './lib/wire';

async function main(): Promise<void> {
  const [flag, file] = process.argv.slice(2);
  if (flag === '--print') {
    process.stdout.write(await wireText(readDocument(file)));
    return;
  }
  const text = await wireText(readDocument());
  const before = fs.existsSync(WIRE_FILE) ? fs.readFileSync(WIRE_FILE, 'utf8') : null;
  fs.writeFileSync(WIRE_FILE, text);
  console.log(before === text ? `${WIRE_FILE}: unchanged` : `${WIRE_FILE}: written`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
