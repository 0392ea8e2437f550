import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

/** Who is logged in: the console asks on opening, and shows the login page on a 401. */
export const meRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/me', async (request) => ({ name: request.consoleUser.name }));
};
