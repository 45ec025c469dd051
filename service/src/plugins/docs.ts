/** The OpenAPI document, drawn from the route schemas as the routes register; served only with the development tools. */
import fp from 'fastify-plugin';
import swagger from '@fastify/swagger';

export interface DocsOptions {
  /** Serve the document at /docs/json. */
  serve: boolean;
}

export const docsPlugin = fp<DocsOptions>(
  async (app, { serve }) => {
    await app.register(swagger, {
      openapi: {
        // 3.1: the schemas' type lists (`["string", "null"]`) are valid as they stand.
        openapi: '3.1.0',
        info: { title: 'Verinel service', version: '1.0.0' },
        components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
      },
      // Shared schemas become components named by their $id.
      refResolver: {
        buildLocalReference: (json, _baseUri, _fragment, i) => (typeof json.$id === 'string' ? json.$id : `def-${i}`),
      },
      transform: ({ schema, url, route }) => ({
        schema: route.config?.auth ? { ...schema, security: [{ bearer: [] }] } : schema,
        url,
      }),
    });
    if (serve) app.get('/docs/json', { schema: { hide: true } }, async () => app.swagger());
  },
  { name: 'docs' },
);
