/*
 * Passes login, deletion, registration and SMS code requests to the accounts service and turns
 * each outcome into the answer with fromOutcome. The schemas check the input before a handler
 * runs; the handlers themselves decide nothing about passwords, codes or limits. Each call also
 * carries the client's network key, computed from the request's address.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { LibraryContext } from '../context.ts';
import { clientNetwork } from '../http/clients/clientNetwork.ts';
import { fromOutcome } from '../http/wire/envelope.ts';
import { EmptyAnswer, UserAnswer } from '../http/wire/records.ts';
import { LoginBody, PhoneQuery, RegisterBody } from '../http/wire/schemas.ts';

export const accountRoutes: FastifyPluginAsyncTypebox<{ library: LibraryContext }> = async (
  app,
  { library },
) => {
  const { accounts, settings } = library;
  // The client the limits count: its IPv4 address, or its IPv6 network.
  const client = (request: FastifyRequest) => clientNetwork(request.ip, settings.ipv6PrefixLength);

  app.post('/user/login', { schema: { body: LoginBody, response: { 200: UserAnswer } } }, async (request) => {
    const { phoneNum, password } = request.body;
    return fromOutcome(await accounts.login(phoneNum, password, client(request)));
  });

  // The same phone and password as a login; the account deletion page sends it.
  app.post(
    '/user/delete',
    { schema: { body: LoginBody, response: { 200: EmptyAnswer } } },
    async (request) => {
      const { phoneNum, password } = request.body;
      // No login session is read here: the phone and password in the body are what the service
      // gets to decide by.
      return fromOutcome(await accounts.deleteAccount(phoneNum, password, client(request)));
    },
  );

  app.post(
    '/user/register',
    { schema: { body: RegisterBody, response: { 200: UserAnswer } } },
    async (request) => {
      const { phoneNum, password, smsVerificationCode } = request.body;
      return fromOutcome(await accounts.register(phoneNum, password, smsVerificationCode, client(request)));
    },
  );

  // This is a GET request, so the number comes from the query string rather than from a body.
  app.get(
    '/sms/verificationCode',
    { schema: { querystring: PhoneQuery, response: { 200: EmptyAnswer } } },
    async (request) => fromOutcome(await accounts.requestSmsCode(request.query.phoneNum, client(request))),
  );
};
