import type { FastifyInstance } from 'fastify';
import { consentPolicy } from './member/consent';

/** The consent policy, open to anybody (the client shows it before sign-up). */
export async function policyRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/consent/policy', async () => consentPolicy);
}
