// The answer shape of the app-server scripts: {"ok", "message"} and any extra keys, never cached.
// "ok" is true only for 200, which is what the app tests.
import type { FastifyReply } from 'fastify';

export function answer(
  reply: FastifyReply,
  status: number,
  message: string,
  extra: Record<string, unknown> = {},
): FastifyReply {
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .send({ ok: status === 200, message, ...extra });
}
