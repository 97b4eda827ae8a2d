import type { DocumentService } from '../context';

/** Writes the administrators' security question and answer (the `appConfig` document `security`). */
export function setSecurityQuestion(documents: DocumentService, question: string, answer: string): void {
  documents.commit([{ op: 'set', path: 'appConfig/security', data: { question, answer } }]);
}
