import type { FastifyInstance } from 'fastify';
import { Validator } from '@seriousme/openapi-schema-validator';
import OpenAPIBackend from 'openapi-backend';
import type { RecordedAnswer } from './support.js';

export interface Mismatch {
  answer: RecordedAnswer;
  errors: unknown;
}

/**
 * The app's `/openapi.json`, checked as an OpenAPI 3.1 document, and each answer
 * checked against the schema it gives for that operation and status. Both checks
 * are other people's validators, so that the description is not judged by the
 * schema code that made it.
 */
export async function checkAgainstDescription(
  app: FastifyInstance,
  answers: readonly RecordedAnswer[],
): Promise<{ documentErrors: unknown; mismatches: Mismatch[]; undescribed: RecordedAnswer[] }> {
  const document = (await app.inject({ method: 'GET', url: '/openapi.json' })).json();
  const validator = new Validator();
  const documentCheck = await validator.validate(document);

  // quick: its own document check knows OpenAPI 3.0 only; the one above covers 3.1
  const api = new OpenAPIBackend({ definition: document, quick: true });
  await api.init();
  const mismatches: Mismatch[] = [];
  const undescribed: RecordedAnswer[] = [];
  for (const answer of answers) {
    const operation = api.matchOperation({
      method: answer.method.toLowerCase(),
      path: answer.path,
      headers: {},
    });
    if (!operation) {
      undescribed.push(answer);
      continue;
    }
    const result = api.validator.validateResponse(answer.body, operation, answer.status);
    if (!result.valid) mismatches.push({ answer, errors: result.errors });
  }
  return {
    documentErrors: documentCheck.valid ? null : documentCheck.errors,
    mismatches,
    undescribed,
  };
}
