import type { DocumentService, ServerContext } from '../../server/context';
import { SECURITY_DOC } from '../rules/appConfig';
import { createSecretBox, loadKey, type SecretBox } from './secretBox';
import { checkCode, isEnrolled } from './staffTotp';

export { checkCode, confirmEnrolment, isEnrolled, removeEnrolment, startEnrolment, RECOVERY_CODE_COUNT } from './staffTotp';

const boxes = new WeakMap<ServerContext, SecretBox>();

/** The server's one box for authenticator secrets, under SECOND_FACTOR_KEY (or the data folder's own key). */
export function secretBoxFor(ctx: ServerContext): SecretBox {
  let box = boxes.get(ctx);
  if (!box) {
    box = createSecretBox(loadKey(ctx.settings.secondFactorKey, ctx.settings.dataDir));
    boxes.set(ctx, box);
  }
  return box;
}

/** Whether the super administrator requires an authenticator of every staff member. */
export const isSecondFactorRequired = async (documents: DocumentService) => (await documents.get(SECURITY_DOC))?.requireTotp === true;

/** What the challenge needs from a staff member beside the answer: nothing, a code, or an enrolment first. */
export async function secondFactorNeed(documents: DocumentService, uid: string): Promise<'none' | 'code' | 'enrol'> {
  if (await isEnrolled(documents, uid)) return 'code';
  return (await isSecondFactorRequired(documents)) ? 'enrol' : 'none';
}

/** Checks the code typed at the challenge (a TOTP code or a recovery code). */
export const checkChallengeCode = (ctx: ServerContext, uid: string, code: string) => checkCode(ctx.documents, secretBoxFor(ctx), uid, code);
