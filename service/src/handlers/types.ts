/*
 * A factory takes the context once; its handler then answers requests with envelopes.
 */
import type { FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import type { Envelope } from '../http/envelope.ts';

export type Handler = (req: FastifyRequest) => Promise<Envelope>;
export type HandlerFactory = (ctx: Context) => Handler;
