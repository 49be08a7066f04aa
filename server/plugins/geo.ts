// The country look-up of our own server, the default address of the app's
// country check. It knows no address-to-country table, so it answers without a
// country: the visitor is never blocked, and the answer comes at once, so the
// check never holds anything up. A deployment that needs the check points the
// app's look-up setting at a real service answering { country_code }.
import type { FastifyPluginAsync } from 'fastify';

const geo: FastifyPluginAsync = async (app) => {
  app.get(
    '/geo',
    {
      schema: {
        querystring: { type: 'object', additionalProperties: false, properties: {} },
        response: {
          200: {
            type: 'object',
            additionalProperties: false,
            properties: { country_code: { type: 'string', pattern: '^[A-Z]{2}$' } },
          },
        },
      },
    },
    async (_req, reply) => {
      reply.header('Cache-Control', 'no-store');
      return {};
    },
  );
};
export default geo;
