/** The OpenAPI document, drawn from the route schemas as the routes register; served only with the development tools. */
import fp from 'fastify-plugin';
import swagger from '@fastify/swagger';
import { Detail, TAGS } from '../routes/schemas/common';

export interface DocsOptions {
  /** Serve the document at /docs/json. */
  serve: boolean;
}

/** Methods whose body the service reads: too large is 413, not JSON is 415. */
const WITH_BODY = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** The failures every route of a form answers, added to what its own schema lists. */
function formFailures(method: string | string[], url: string): Record<number, typeof Detail> {
  const failures: Record<number, typeof Detail> = {};
  if ([method].flat().some((m) => WITH_BODY.has(m))) Object.assign(failures, { 413: Detail, 415: Detail });
  // A part of the path over 100 characters.
  if (url.includes(':')) failures[414] = Detail;
  return failures;
}

export const docsPlugin = fp<DocsOptions>(
  async (app, { serve }) => {
    await app.register(swagger, {
      openapi: {
        // 3.1: the schemas' type lists (`["string", "null"]`) are valid as they stand.
        openapi: '3.1.0',
        info: {
          title: 'Verinel service',
          version: '1.0.0',
          description: 'The backend of the Verinel app. Every failure answers JSON `{"detail": "…"}` in Russian.',
          license: { name: 'Proprietary', identifier: 'LicenseRef-Proprietary' },
        },
        servers: [{ url: 'http://127.0.0.1:8000', description: 'The local default (SERVICE_HOST, SERVICE_PORT)' }],
        tags: Object.entries(TAGS).map(([name, description]) => ({ name, description })),
        components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
      },
      // Shared schemas become components named by their $id.
      refResolver: {
        buildLocalReference: (json, _baseUri, _fragment, i) => (typeof json.$id === 'string' ? json.$id : `def-${i}`),
      },
      transform: ({ schema, url, route }) => ({
        schema: {
          ...schema,
          // An open route says so, so that no client sends a token to it.
          security: route.config?.auth ? [{ bearer: [] }] : [],
          response: { ...formFailures(route.method, url), ...(schema?.response as object) },
        },
        url,
      }),
    });
    if (serve) app.get('/docs/json', { schema: { hide: true } }, async () => app.swagger());
  },
  { name: 'docs' },
);
