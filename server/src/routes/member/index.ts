import type { FastifyInstance } from 'fastify';
import { guardMembers } from '../../http/guards';
import { analysisRoutes } from './analysis';
import { consentRoutes } from './consent';
import { resultRoutes } from './results';
import { uploadRoutes } from './upload';

/** Every route of a signed-in member: one hook sets the caller for all of them. */
export async function memberRoutes(app: FastifyInstance): Promise<void> {
  guardMembers(app);
  await app.register(consentRoutes);
  await app.register(uploadRoutes);
  await app.register(analysisRoutes);
  await app.register(resultRoutes);
}
