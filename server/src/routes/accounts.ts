import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { LibraryContext } from '../context.ts';
import { fromOutcome } from '../http/envelope.ts';
import { LoginBody, PhoneQuery, RegisterBody } from '../http/schemas.ts';

export const accountRoutes: FastifyPluginAsyncTypebox<{ library: LibraryContext }> = async (
  app,
  { library },
) => {
  const { accounts } = library;

  app.post('/user/login', { schema: { body: LoginBody } }, async (request) => {
    const { phoneNum, password } = request.body;
    return fromOutcome(await accounts.login(phoneNum, password, request.ip));
  });

  app.post('/user/register', { schema: { body: RegisterBody } }, async (request) => {
    const { phoneNum, password, smsVerificationCode } = request.body;
    return fromOutcome(await accounts.register(phoneNum, password, smsVerificationCode, request.ip));
  });

  app.get('/sms/verificationCode', { schema: { querystring: PhoneQuery } }, async (request) => {
    return fromOutcome(await accounts.requestSmsCode(request.query.phoneNum, request.ip));
  });
};
