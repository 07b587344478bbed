import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { ok } from '../http/envelope.ts';
import { messages } from '../http/messages.ts';

/**
 * The database commits a small write and the storage takes a small file; either failing answers 503,
 * with which one failed, so that a load balancer stops sending uploads to a full or read-only disk.
 */
export function healthRoutes(api: FastifyInstance, ctx: Context): void {
  api.get('/health', async (req, reply) => {
    const failed = async (name: string, step: () => Promise<void>): Promise<string[]> => {
      try {
        await step();
        return [];
      } catch (error) {
        req.log.warn({ err: error, check: name }, 'health check failed');
        return [name];
      }
    };
    const checks = await Promise.all([failed('database', ctx.ping), failed('storage', ctx.storage.probe)]);
    const failures = checks.flat();
    if (failures.length === 0) return ok(messages.healthy, { database: ctx.dialect });
    return reply
      .code(503)
      .send({ status: false, msg: messages.unhealthy, data: { database: ctx.dialect, failed: failures } });
  });
}
