import type { ServerContext } from '../../server/context';
import { auditWrite } from '../rules/auditRecords';

/** A reset mail asked for by staff past the challenge (from a member's details) goes into the audit log; a member's own request does not. */
export async function auditStaffResetMail(ctx: ServerContext, token: string | null, email: unknown): Promise<void> {
  const caller = token ? await ctx.identity.verifyToken(token) : null;
  if (!caller?.challengePassed || typeof email !== 'string') return;
  const profile = await ctx.documents.get(`users/${caller.uid}`);
  if ((profile?.role !== 'admin' && profile?.role !== 'superAdmin') || profile.status === 'deactivated') return;
  const address = email.trim().toLowerCase().slice(0, 320);
  await ctx.documents.commit([
    auditWrite({ actor: { uid: caller.uid, profile }, action: 'user.passwordResetMail', target: `mail:${address}`, targetName: address, before: null, after: { email: address } }, Date.now()),
  ]);
}
