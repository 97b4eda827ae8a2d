import type { ScryptParams } from '../../server/auth/passwords';
import type { DocumentService } from '../../server/context';
import { hashSecurityAnswer } from '../rules/securityAnswer';

/** Writes the administrators' security question and the salted hash of its answer (the `appConfig` document `security`). */
export async function setSecurityQuestion(documents: DocumentService, params: ScryptParams, question: string, answer: string): Promise<void> {
  const answerHash = await hashSecurityAnswer(answer, params);
  await documents.commit([{ op: 'set', path: 'appConfig/security', data: { question, answerHash } }]);
}
