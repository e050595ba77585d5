import type { FastifyInstance } from 'fastify';
import type { CloudContext } from '../context.ts';

// Sign-in endpoints (phone codes, Google tokens, sign-out).
export async function registerAuth(_app: FastifyInstance, _ctx: CloudContext): Promise<void> {}
