/** Reads secrets from standard input: typed without echo on a terminal, or the lines of a pipe. */
export interface SecretReader {
  /** The next line; on a terminal `prompt` is shown and the typing is not echoed. */
  next(prompt: string): Promise<string>;
  readonly isTerminal: boolean;
}

export class SecretInputError extends Error {}

function readHidden(prompt: string): Promise<string> {
  const stdin = process.stdin;
  process.stderr.write(prompt);
  return new Promise((resolve, reject) => {
    let typed = '';
    const finish = (err: Error | null) => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off('data', onData);
      process.stderr.write('\n');
      if (err) reject(err);
      else resolve(typed);
    };
    const onData = (chunk: Buffer) => {
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n') return finish(null);
        if (char === '\u0003') return finish(new SecretInputError('cancelled'));
        if (char === '\u0004') return finish(typed ? null : new SecretInputError('no input'));
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
        else if (char >= ' ') typed += char;
      }
    };
    stdin.setRawMode(true);
    stdin.resume();
    stdin.on('data', onData);
  });
}

async function readPipedLines(): Promise<string[]> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  return text.split('\n').map((line) => line.replace(/\r$/, ''));
}

/** One line typed on the terminal, shown as typed (a question, not a secret). */
export async function readVisibleLine(prompt: string): Promise<string> {
  const { createInterface } = await import('node:readline/promises');
  const lines = createInterface({ input: process.stdin, output: process.stderr });
  try {
    return await lines.question(prompt);
  } finally {
    lines.close();
  }
}

export function stdinSecrets(): SecretReader {
  const isTerminal = Boolean(process.stdin.isTTY);
  let lines: Promise<string[]> | undefined;
  let index = 0;
  return {
    isTerminal,
    async next(prompt) {
      if (isTerminal) return readHidden(prompt);
      lines ??= readPipedLines();
      const all = await lines;
      // A pipe that ends without a newline still gives its last line; an exhausted pipe gives nothing.
      if (index >= all.length || (index === all.length - 1 && all[index] === '')) throw new SecretInputError('standard input ended early');
      return all[index++];
    },
  };
}
