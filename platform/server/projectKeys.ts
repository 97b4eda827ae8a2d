import { timingSafeEqual } from 'node:crypto';
import type { ServerSettings } from './settings';

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Whether a client presented this server's project: its API key and project id. */
export function isOwnProject(settings: ServerSettings, apiKey: unknown, projectId: unknown): boolean {
  return (
    typeof apiKey === 'string' &&
    typeof projectId === 'string' &&
    sameText(apiKey, settings.apiKey) &&
    sameText(projectId, settings.projectId)
  );
}
