/** Puts every signal whose status is exactly "ACTIVE" first, keeping the given (newest-first) order within both groups. */
export function sortActiveFirst<T extends { status?: unknown }>(signals: readonly T[]): T[] {
  return [...signals.filter((s) => s.status === 'ACTIVE'), ...signals.filter((s) => s.status !== 'ACTIVE')];
}
