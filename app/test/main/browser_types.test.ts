/*
 * Compiles one-line probe modules under the app's own compiler settings and checks that Node-only
 * names are refused and browser names accepted. The probes exist only in memory: a compiler host
 * that knows them serves them next to the real sources. One compilation before the tests stores
 * the messages of every line, and the tests merely look them up.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';

const SRC = fileURLToPath(new URL('../../src', import.meta.url));

// Each line becomes a module of its own beside the app's sources, compiled as `tsc -p app/src` compiles them.
const NODE_ONLY = [
  "Buffer.from('MH12AB1234');",
  'process.env.HOME;',
  'let timer: NodeJS.Timeout | undefined;',
  '__dirname;',
  "require('node:fs');",
  "import { readFileSync } from 'node:fs';",
];
const BROWSER = [
  "new TextEncoder().encode('MH12AB1234');",
  'document.title;',
  'import.meta.env.BASE_URL;',
  'const timer: number = setTimeout(() => undefined, 1);',
  "import { create } from 'qrcode';",
];

/**
 * The position in the joined lists makes the name: "document.title;" is at index 7 and becomes
 * probe_7.ts. Two equal lines would share one file, so each line must be unique.
 */
function probeFile(line: string): string {
  return join(SRC, `probe_${[...NODE_ONLY, ...BROWSER].indexOf(line)}.ts`);
}

/** Each probe line's compiler messages, found once for all: checking the first costs seconds on a busy machine. */
const errors = new Map<string, string[]>();
beforeAll(() => {
  const config = ts.getParsedCommandLineOfConfigFile(join(SRC, 'tsconfig.json'), undefined, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    },
  });
  if (!config) throw new Error('app/src/tsconfig.json could not be read');
  // The added export makes each probe a module, so the two declarations of timer stay apart
  // instead of clashing as globals.
  const probes = new Map(
    [...NODE_ONLY, ...BROWSER].map((line) => [probeFile(line), `${line}\nexport {};\n`]),
  );
  const host = ts.createCompilerHost(config.options);
  // The original functions are taken before they are replaced, since the replacements fall back to
  // them for real files.
  const { fileExists, readFile } = host;
  host.fileExists = (file) => probes.has(file) || fileExists(file);
  host.readFile = (file) => probes.get(file) ?? readFile(file);
  // The app's files are compiled along with the probes, so global declarations they bring in hold
  // for the probes too.
  const program = ts.createProgram([...config.fileNames, ...probes.keys()], config.options, host);
  for (const line of [...NODE_ONLY, ...BROWSER]) {
    const file = program.getSourceFile(probeFile(line));
    if (!file) throw new Error(`${line} was not compiled`);
    const diagnostics = [...program.getSyntacticDiagnostics(file), ...program.getSemanticDiagnostics(file)];
    errors.set(
      line,
      diagnostics.map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n')),
    );
  }
}, 60_000);

function errorsOf(line: string): string[] {
  const found = errors.get(line);
  // An empty list is truthy and means the line compiled without errors; only a line that was never
  // compiled throws.
  if (!found) throw new Error(`${line} was not compiled`);
  return found;
}

describe("the app's sources, compiled for the browser", () => {
  it.each(NODE_ONLY)('refuse a Node-only name: %s', (line) => {
    expect(errorsOf(line)).not.toEqual([]);
  });

  it.each(BROWSER)('accept what a browser has: %s', (line) => {
    expect(errorsOf(line)).toEqual([]);
  });
});
