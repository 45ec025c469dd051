import fs from 'fs';
import path from 'path';

import { REPO_ROOT } from './paths';

/** The service's committed description of its answers, and the app's types made from it. */
export const OPENAPI_FILE = path.join(REPO_ROOT, 'service', 'openapi.json');
export const WIRE_FILE = path.join(REPO_ROOT, 'src', 'backend', 'wire.ts');

const HEADER = `// The service's requests and answers as its OpenAPI document describes them.
// Made by \`npm run wire\` from service/openapi.json; a test fails when it is out of date.

`;

/** The wire types of an OpenAPI document, formatted as the repository formats TypeScript. */
export async function wireText(document: unknown): Promise<string> {
  // Both are ES modules only; this file runs under tsx, never in jest.
  const { default: openapiTS, astToString } = await import('openapi-typescript');
  const prettier = await import('prettier');
  const nodes = await openapiTS(document as Parameters<typeof openapiTS>[0]);
  const options = (await prettier.resolveConfig(WIRE_FILE)) ?? {};
  const body = astToString(nodes).replace(/^\/\*\*\n \* This file was auto-generated[^]*?\*\/\n/, '');
  return prettier.format(HEADER + body, { ...options, filepath: WIRE_FILE });
}

export function readDocument(file: string = OPENAPI_FILE): unknown {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}
