import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_PROJECT } from '../platform/protocol/project';

/*
 * The last check of a test run: every line any platform server wrote during the run (kept
 * under PLATFORM_LOG_DIR by the test servers) is searched for what a secret looks like. A
 * finding names the file and the kind, never the secret itself.
 */

const PATTERNS: [string, RegExp][] = [
  ['the API key', new RegExp(DEFAULT_PROJECT.apiKey.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))],
  ['a bearer token', /Bearer\s+[\w-]{20,}/],
  ['a reset link or token parameter', /token=[\w-]{30,}/],
  ['a session token', /"token"\s*:\s*"[\w-]{30,}"/],
  ['a password field', /"(password|newPassword)"\s*:\s*"/],
  ['a security answer', /"answer"\s*:\s*"/],
];

/** Findings in the logs under `dir`, as "file: kind". */
export function scanLogsForSecrets(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  const findings: string[] = [];
  for (const name of fs.readdirSync(dir)) {
    const text = fs.readFileSync(path.join(dir, name), 'utf8');
    for (const [kind, pattern] of PATTERNS) if (pattern.test(text)) findings.push(`${name}: ${kind}`);
  }
  return findings;
}

if (require.main === module) {
  const dir = process.argv[2] ?? process.env.PLATFORM_LOG_DIR ?? '';
  const files = fs.existsSync(dir) ? fs.readdirSync(dir).length : 0;
  const findings = scanLogsForSecrets(dir);
  for (const finding of findings) console.log(`secret in a log: ${finding}`);
  console.log(`scanned ${files} server logs: ${findings.length} findings`);
  process.exit(findings.length === 0 ? 0 : 1);
}
