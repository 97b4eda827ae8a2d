/*
 * Turns one command line into one administrative change to the database: a first administrator,
 * the security question or the market catalog. Arguments are parsed first, secrets come from
 * standard input, and the store named by the settings is opened for the command and closed in a
 * finally block. Failures are thrown, not printed where they happen; the handler at the bottom
 * turns them into a message and an exit code: 0 for success, 2 for a wrongly typed command, 1 for
 * anything else.
 */
import { parseArgs } from 'node:util';
import { BackendError } from '../../protocol/errors';
import { openDocumentService } from '../../server/db';
import { keepBalanceInCents } from '../money/keepBalanceInCents';
import { MIN_PASSWORD_LENGTH } from '../../server/auth/AuthService';
import { readSettings } from '../../server/settings';
import { openStore } from '../../server/store/openStore';
import { createSuperAdmin } from './createSuperAdmin';
import { readVisibleLine, SecretInputError, stdinSecrets, type SecretReader } from './readSecret';
import { seedMarkets } from './seedMarkets';
import { setSecurityQuestion } from './setSecurityQuestion';

const USAGE = `Usage: npm run admin -- <command> [options]

Commands:
  setup --email E --username U --question Q [--country-code C] [--phone P]
      The first run in one step: the super administrator's account and the security question.
      The password, then the answer, are read from standard input.
  create-super-admin --email E --username U [--country-code C] [--phone P] [--question Q]
      Creates the super administrator's account. The password is read from standard input.
      With --question the security question is set too (its answer follows the password); without it,
      while no question is set, a terminal asks for one and a script is reminded to set it.
  set-security-question --question Q
      Sets the administrators' security question. The answer is read from standard input.
  seed-markets
      Creates the markets of the local catalog; existing markets keep their prices.

Settings (DATA_DIR, SCRYPT_N, ...) come from the environment, as for the server.`;

/**
 * Marks a mistake in how the command was typed. The final handler answers it with the usage text
 * and exit code 2; an empty message prints the usage alone.
 */
class UsageError extends Error {}

/**
 * Keys are the option names as typed, dashes included, such as "country-code".
 */
type Options = Record<string, string | undefined>;

function parse(argv: string[]): { command: string; options: Options } {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        email: { type: 'string' },
        username: { type: 'string' },
        'country-code': { type: 'string' },
        phone: { type: 'string' },
        question: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (err) {
    // Secrets on the command line end up in shell history and process lists.
    if (argv.some((arg) => /^--(password|answer)\b/.test(arg))) {
      // Neither option is declared, so strict parsing fails and lands here. The pattern also
      // catches the --password=value form.
      throw new UsageError('passwords and answers are read from standard input, never from an argument');
    }
    throw new UsageError((err as Error).message);
  }
  const [command, ...rest] = parsed.positionals;
  // Asking for help and giving no command both end in the usage text with no error line above it.
  if (parsed.values.help || !command) throw new UsageError('');
  if (rest.length > 0) throw new UsageError(`unexpected argument "${rest[0]}"`);
  // help is the one boolean option; with it removed the remaining values are strings or undefined,
  // as Options says.
  const { help: _help, ...options } = parsed.values;
  return { command, options: options as Options };
}

/**
 * A blank value counts as missing, but a good one is returned untrimmed: " Boss " passes with its
 * spaces, and trimming is left to whoever stores it.
 */
function required(options: Options, name: string): string {
  const value = options[name];
  if (value === undefined || value.trim() === '') throw new UsageError(`--${name} is required`);
  return value;
}

async function readNewPassword(secrets: SecretReader): Promise<string> {
  const password = await secrets.next('Password: ');
  if (password.length < MIN_PASSWORD_LENGTH) throw new BackendError('auth/weak-password', `the password must be at least ${MIN_PASSWORD_LENGTH} characters`);
  // Only a terminal is asked twice, since hidden typing can't be checked by eye. A pipe gives the
  // password once, and its next line is already the answer.
  if (secrets.isTerminal && (await secrets.next('Repeat the password: ')) !== password) {
    throw new BackendError('invalid-argument', 'the two passwords differ');
  }
  return password;
}

async function readAnswer(secrets: SecretReader): Promise<string> {
  const answer = await secrets.next('Answer: ');
  // Only a completely empty answer is refused. Spaces are kept because the answer is hashed
  // exactly as typed.
  if (answer === '') throw new BackendError('invalid-argument', 'the answer must not be empty');
  if (secrets.isTerminal && (await secrets.next('Repeat the answer: ')) !== answer) {
    throw new BackendError('invalid-argument', 'the two answers differ');
  }
  return answer;
}

const SET_QUESTION_HINT = 'npm run admin -- set-security-question --question "…"';

/** The question to set with the new super administrator: the option, or on a terminal one typed now (none: skipped). */
async function questionToSet(options: Options, secrets: SecretReader, isQuestionSet: boolean, isRequired: boolean): Promise<string | null> {
  if (isRequired) return required(options, 'question');
  // An option given but blank is an error here, not a silent skip as an absent one would be.
  if (options.question !== undefined) return required(options, 'question');
  // A script is never prompted for a question; it gets the reminder after the account is made.
  if (isQuestionSet || !secrets.isTerminal) return null;
  const typed = (await readVisibleLine('No security question is set yet. Question (Enter to skip): ')).trim();
  return typed === '' ? null : typed;
}

async function createFirstAdmin(options: Options, secrets: SecretReader, settings: ReturnType<typeof readSettings>, isSetup: boolean): Promise<void> {
  const email = required(options, 'email');
  const username = required(options, 'username');
  // Checked with the other options before the store is opened, so a missing question stops setup
  // before any password is asked for.
  if (isSetup) required(options, 'question');
  const sqlite = await openStore(settings);
  try {
    const documents = await openDocumentService(sqlite, keepBalanceInCents);
    // Read before prompting, because it decides whether a terminal is asked for a question and
    // whether the closing reminder is printed.
    const isQuestionSet = Boolean((await documents.get('appConfig/security'))?.question);
    // Everything is read before anything is written, so a refused answer leaves no half-made deployment.
    const password = await readNewPassword(secrets);
    const question = await questionToSet(options, secrets, isQuestionSet, isSetup);
    // The answer is read after the password, so piped input must hold the password on its first
    // line and the answer on its second.
    const answer = question === null ? null : await readAnswer(secrets);
    const account = await createSuperAdmin(sqlite, settings, documents, {
      email,
      username,
      password,
      countryCode: options['country-code'] ?? '',
      phone: options.phone ?? '',
    });
    console.log(`Created the super administrator ${account.email} (uid ${account.uid}).`);
    if (question !== null && answer !== null) {
      await setSecurityQuestion(documents, settings.scrypt, question, answer);
      console.log('Saved the security question and its answer.');
    } else if (!isQuestionSet) {
      // Reached when no question was given or typed and none is stored. If one is already stored,
      // nothing is said.
      console.log(`No security question is set yet: staff cannot open the console until you run ${SET_QUESTION_HINT}`);
    }
  } finally {
    await sqlite.close();
  }
}

async function run(argv: string[]): Promise<void> {
  const { command, options } = parse(argv);
  // Nothing is read from standard input until a secret is asked for, so seed-markets does not wait
  // for any.
  const secrets = stdinSecrets();
  const settings = readSettings();
  if (command === 'create-super-admin' || command === 'setup') {
    await createFirstAdmin(options, secrets, settings, command === 'setup');
  } else if (command === 'set-security-question') {
    const question = required(options, 'question');
    // The answer is read before the store is opened, so a refused one never touches the database.
    const answer = await readAnswer(secrets);
    const sqlite = await openStore(settings);
    try {
      await setSecurityQuestion(await openDocumentService(sqlite, keepBalanceInCents), settings.scrypt, question, answer);
      console.log('Saved the security question and its answer.');
    } finally {
      await sqlite.close();
    }
  } else if (command === 'seed-markets') {
    const sqlite = await openStore(settings);
    try {
      const { created, updated } = await seedMarkets(await openDocumentService(sqlite, keepBalanceInCents));
      console.log(`Seeded the markets: ${created} created, ${updated} already there (prices kept).`);
    } finally {
      await sqlite.close();
    }
  } else {
    throw new UsageError(`unknown command "${command}"`);
  }
}

run(process.argv.slice(2)).then(
  () => process.exit(0),
  (err: unknown) => {
    if (err instanceof UsageError) {
      if (err.message) console.error(`error: ${err.message}\n`);
      console.error(USAGE);
      process.exit(2);
    }
    // A BackendError is shown with its code in front, as in "auth/weak-password: the password must
    // be…"; other errors show their message alone.
    const reason = err instanceof BackendError ? `${err.code}: ${err.message}` : err instanceof SecretInputError ? err.message : (err as Error)?.message;
    console.error(`error: ${reason ?? String(err)}`);
    process.exit(1);
  },
);
