import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { LibraryContext } from '../context.ts';
import { ok, refused } from '../http/envelope.ts';
import { EmptyAnswer, UserAnswer } from '../http/records.ts';
import { LoginBody, PhoneQuery, RegisterBody } from '../http/schemas.ts';

export const accountRoutes: FastifyPluginAsyncTypebox<{ library: LibraryContext }> = async (
  app,
  { library },
) => {
  const { accounts } = library;

  app.post('/user/login', { schema: { body: LoginBody, response: { 200: UserAnswer } } }, async (request) => {
    const { phoneNum, password } = request.body;
    const outcome = await accounts.login(phoneNum, password, request.ip);
    return outcome.ok ? ok(outcome.data, outcome.message) : refused(outcome.message);
  });

  app.post(
    '/user/register',
    { schema: { body: RegisterBody, response: { 200: UserAnswer } } },
    async (request) => {
      const { phoneNum, password, smsVerificationCode } = request.body;
      const outcome = await accounts.register(phoneNum, password, smsVerificationCode, request.ip);
      return outcome.ok ? ok(outcome.data, outcome.message) : refused(outcome.message);
    },
  );

  app.get(
    '/sms/verificationCode',
    { schema: { querystring: PhoneQuery, response: { 200: EmptyAnswer } } },
    async (request) => {
      const outcome = await accounts.requestSmsCode(request.query.phoneNum, request.ip);
      return outcome.ok ? ok(null, outcome.message) : refused(outcome.message);
    },
  );
};
