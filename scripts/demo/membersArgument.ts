/** `--members N` (or `--members=N`): how many members the business has; thirty unless given. */
export function membersArgument(args: string[]): number | undefined {
  const at = args.findIndex((a) => a === '--members' || a.startsWith('--members='));
  if (at < 0) return undefined;
  const text = args[at].includes('=') ? args[at].slice('--members='.length) : args[at + 1];
  const count = Number((text ?? '').replace(/[_,]/g, ''));
  if (!/^\d[\d_,]*$/.test(text ?? '') || !Number.isSafeInteger(count) || count < 1 || count > 1_000_000) {
    throw new Error(`--members: a whole number from 1 to 1,000,000, not "${text ?? ''}"`);
  }
  return count;
}
