/**
 * Writes the OpenAPI document the routes give to service/openapi.json:
 *
 *   npm run --workspace service openapi
 */
import fs from 'node:fs';
import { OPENAPI_FILE, openApiDocument, openApiText } from './openapi';

async function main(): Promise<void> {
  const text = openApiText(await openApiDocument());
  const before = fs.existsSync(OPENAPI_FILE) ? fs.readFileSync(OPENAPI_FILE, 'utf8') : null;
  fs.writeFileSync(OPENAPI_FILE, text);
  console.log(before === text ? `${OPENAPI_FILE}: unchanged` : `${OPENAPI_FILE}: written`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
