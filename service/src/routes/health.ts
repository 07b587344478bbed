import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { ok } from '../http/envelope.ts';
import { messages } from '../http/messages.ts';

export function healthRoutes(api: FastifyInstance, ctx: Context): void {
  api.get('/health', async () => {
    await ctx.ping();
    return ok(messages.healthy, { database: ctx.dialect });
  });
}
