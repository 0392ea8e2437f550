import { Ajv } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';

// Query strings carry only text, so their numbers are converted; JSON bodies must bring the right types.
const queryAjv = new Ajv({
  coerceTypes: 'array',
  useDefaults: true,
  removeAdditional: true,
  allErrors: false,
});
const bodyAjv = new Ajv({ coerceTypes: false, useDefaults: true, removeAdditional: true, allErrors: false });

export const validatorCompiler: FastifySchemaCompiler<object> = ({ schema, httpPart }) => {
  const ajv = httpPart === 'body' ? bodyAjv : queryAjv;
  return ajv.compile(schema) as ReturnType<FastifySchemaCompiler<object>>;
};
