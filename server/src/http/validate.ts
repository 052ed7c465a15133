// Request validation with zod, turned into an answer a person can act on.
import type { z } from 'zod';
import { HttpError } from './errors.js';

export function parseWith<S extends z.ZodType>(
  schema: S,
  value: unknown,
  code = 'invalid-argument',
): z.infer<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const problems = result.error.issues.map((issue) =>
    issue.path.length ? `${issue.path.join('.')}: ${issue.message}` : issue.message,
  );
  throw new HttpError(400, code, `Invalid request: ${problems.join('; ')}.`);
}
