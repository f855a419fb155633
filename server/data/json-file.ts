// Reading a JSON file so that a syntax error names its line and column and shows the text there.
import { existsSync, readFileSync } from 'node:fs';

/** Where the first syntax error of a text that is not valid JSON is (a character offset). */
export function syntaxErrorAt(text: string): number {
  let i = 0;
  const fail = (): never => {
    throw new SyntaxAt(i);
  };
  const blank = () => {
    while (i < text.length && ' \t\n\r'.includes(text[i])) i++;
  };
  const number = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
  const string = () => {
    const start = i++;
    while (i < text.length) {
      const c = text[i];
      if (c === '"') return void i++;
      if (c === '\\') {
        if (/^(?:["\\/bfnrt]|u[0-9a-fA-F]{4})/.test(text.slice(i + 1, i + 6))) {
          i += text[i + 1] === 'u' ? 6 : 2;
          continue;
        }
        fail();
      }
      if (c < ' ') fail();
      i++;
    }
    i = start; // an unterminated text: its opening quote is the place to look
    fail();
  };
  const value = (): void => {
    blank();
    const c = text[i];
    if (c === '{' || c === '[') {
      const close = c === '{' ? '}' : ']';
      i++;
      blank();
      if (text[i] === close) return void i++;
      for (;;) {
        if (c === '{') {
          blank();
          if (text[i] !== '"') fail();
          string();
          blank();
          if (text[i] !== ':') fail();
          i++;
        }
        value();
        blank();
        if (text[i] === ',') i++;
        else if (text[i] === close) return void i++;
        else fail();
      }
    }
    if (c === '"') return string();
    for (const word of ['true', 'false', 'null'])
      if (text.startsWith(word, i)) return void (i += word.length);
    number.lastIndex = i;
    if (number.test(text)) return void (i = number.lastIndex);
    fail();
  };
  try {
    value();
    blank();
    if (i < text.length) fail();
  } catch (e) {
    if (e instanceof SyntaxAt) return e.at;
    throw e;
  }
  return text.length;
}

class SyntaxAt {
  readonly at: number;
  constructor(at: number) {
    this.at = at;
  }
}

/** The line, column and about 40 characters around an offset (the place itself in ⟦ ⟧). */
export function placeInText(text: string, at: number) {
  const before = text.slice(0, at).split('\n');
  const line = before.length;
  const column = before[line - 1].length + 1;
  const show = (s: string) => s.replace(/\r?\n/g, '⏎').replace(/\t/g, ' ');
  const left = show(text.slice(Math.max(0, at - 20), at));
  const right = show(text.slice(at, at + 20));
  return {
    line,
    column,
    around: `${left}⟦${right.slice(0, 1) || 'end of file'}⟧${right.slice(1)}`,
  };
}

export function readJsonFile(file: string): { value?: unknown; error?: string } {
  if (!existsSync(file)) return { error: `${file}: no such file` };
  const text = readFileSync(file, 'utf8');
  try {
    return { value: JSON.parse(text) };
  } catch (e) {
    let reason = (e as Error).message.replace(/ in JSON at position.*$/, '').replace(/, ".*$/s, '');
    let at: number;
    try {
      at = syntaxErrorAt(text);
    } catch {
      return { error: `${file}: not valid JSON (${reason})` }; // nested too deep to retrace
    }
    if (at >= text.length) reason = 'the file ends before the JSON does';
    const { line, column, around } = placeInText(text, at);
    return {
      error: `${file}: not valid JSON at line ${line}, column ${column} (${reason}), here: ${around}`,
    };
  }
}
