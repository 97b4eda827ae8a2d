/** Whether an authentication failure says the typed password was wrong (the one failure the dialogs word and do not log). */
export function isWrongPassword(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'auth/wrong-password';
}
