import type { FastifyInstance } from 'fastify';
import type { CloudContext } from '../context.ts';

// Picture uploads and downloads.
export async function registerFiles(_app: FastifyInstance, _ctx: CloudContext): Promise<void> {}
