/*
 * Exposes login, account deletion, registration and SMS code requests over HTTP. The handlers hold
 * no rules themselves: the schema checks the input first, the accounts service decides, and
 * fromOutcome turns its result into the answer. Each call also hands over request.ip.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { LibraryContext } from '../context.ts';
import { fromOutcome } from '../http/envelope.ts';
import { EmptyAnswer, UserAnswer } from '../http/records.ts';
import { LoginBody, PhoneQuery, RegisterBody } from '../http/schemas.ts';

export const accountRoutes: FastifyPluginAsyncTypebox<{ library: LibraryContext }> = async (
  app,
  { library },
) => {
  const { accounts } = library;

  app.post('/user/login', { schema: { body: LoginBody, response: { 200: UserAnswer } } }, async (request) => {
    const { phoneNum, password } = request.body;
    return fromOutcome(await accounts.login(phoneNum, password, request.ip));
  });

  // The same phone and password as a login; the account deletion page sends it.
  app.post(
    '/user/delete',
    { schema: { body: LoginBody, response: { 200: EmptyAnswer } } },
    async (request) => {
      // Deletion takes the phone and password from the body and needs no session, so it also works
      // from a browser that never logged in.
      const { phoneNum, password } = request.body;
      return fromOutcome(await accounts.deleteAccount(phoneNum, password, request.ip));
    },
  );

  app.post(
    '/user/register',
    { schema: { body: RegisterBody, response: { 200: UserAnswer } } },
    async (request) => {
      const { phoneNum, password, smsVerificationCode } = request.body;
      return fromOutcome(await accounts.register(phoneNum, password, smsVerificationCode, request.ip));
    },
  );

  // A GET, so the phone number comes from the query string and not from a body.
  app.get(
    '/sms/verificationCode',
    { schema: { querystring: PhoneQuery, response: { 200: EmptyAnswer } } },
    async (request) => fromOutcome(await accounts.requestSmsCode(request.query.phoneNum, request.ip)),
  );
};
