import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

// Whether the schemas are complete: every variable the code reads is an entry, and every
// entry is read. The source is parsed (not searched as text), so comments and the schemas'
// own keys do not count:
// - an environment read is `process.env.X`, `import.meta.env.X`, or `.X` (or `['X']`) on
//   anything named `env` or `…Env`; settings handed to a loader as an object literal count
//   too (`loadConfig({ LOG_LEVEL: 'error' })`);
// - an entry is read when its name is accessed as a property of anything (`values.PORT`);
// - every `VITE_…` name anywhere, tests included, is an entry of the app's schema;
// - nothing in app/ reads import.meta.env: the app's settings reach it through config.ts.
// Test files are left out of the first two rules: they set settings rather than read them.

export interface Schemas {
  /** Every entry name, of any schema. */
  names: ReadonlySet<string>;
  /** The app's build settings. */
  app: ReadonlySet<string>;
}

interface Use {
  name: string;
  where: string;
}

interface FileUses {
  envReads: Use[];
  propertyReads: Set<string>;
  viteNames: Use[];
  metaEnv: string[];
}

const LOADERS = new Set(['loadConfig', 'loadSettings', 'loadBuildSettings']);
const SETTING_NAME = /^[A-Z][A-Z0-9_]*$/;
const PUBLIC_BUILD_NAME = /\bVITE_[A-Z0-9_]+\b/g;

/** The project's source files, tracked or new, as git sees them (ignored folders left out). */
export function sourceFiles(): string[] {
  const listed = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], { encoding: 'utf8' });
  return listed
    .split('\n')
    .filter((file) => /\.(ts|js|mjs)$/.test(file) && !/^(android|ios)\//.test(file))
    .filter((file) => !file.endsWith('.d.ts'));
}

const isEnvObject = (node: ts.Expression, source: ts.SourceFile): boolean => {
  const text = node.getText(source);
  return text === 'process.env' || text === 'import.meta.env' || (ts.isIdentifier(node) && /(^e|E)nv$/.test(text));
};

function accessedName(node: ts.Node): { object: ts.Expression; name: string } | undefined {
  if (ts.isPropertyAccessExpression(node)) return { object: node.expression, name: node.name.text };
  if (ts.isElementAccessExpression(node) && ts.isStringLiteralLike(node.argumentExpression)) {
    return { object: node.expression, name: node.argumentExpression.text };
  }
  return undefined;
}

function scanFile(root: string, file: string): FileUses {
  const text = readFileSync(path.join(root, file), 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const uses: FileUses = { envReads: [], propertyReads: new Set(), viteNames: [], metaEnv: [] };
  const where = (node: ts.Node) => `${file}:${source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1}`;

  const visit = (node: ts.Node): void => {
    const access = accessedName(node);
    if (access && SETTING_NAME.test(access.name)) {
      uses.propertyReads.add(access.name);
      if (isEnvObject(access.object, source)) uses.envReads.push({ name: access.name, where: where(node) });
    }
    if (ts.isPropertyAccessExpression(node) && node.getText(source).startsWith('import.meta.env')) {
      uses.metaEnv.push(where(node));
    }
    if (ts.isCallExpression(node) && LOADERS.has(node.expression.getText(source))) {
      const [first] = node.arguments;
      if (first && ts.isObjectLiteralExpression(first)) {
        for (const property of first.properties) {
          const name = property.name?.getText(source).replace(/['"]/g, '');
          if (name && SETTING_NAME.test(name)) uses.envReads.push({ name, where: where(property) });
        }
      }
    }
    if (ts.isIdentifier(node) || ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken(node)) {
      for (const match of node.getText(source).matchAll(PUBLIC_BUILD_NAME))
        uses.viteNames.push({ name: match[0], where: where(node) });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return uses;
}

/** What is wrong with the schemas against the source (`files`, relative to `root`); empty when
 *  they are complete. */
export function incompleteness(schemas: Schemas, files = sourceFiles(), root = '.'): string[] {
  const problems: string[] = [];
  const read = new Set<string>();
  for (const file of files) {
    const uses = scanFile(root, file);
    const isTest = /\.test\.ts$/.test(file);
    for (const { name, where } of uses.viteNames) {
      if (!schemas.app.has(name)) problems.push(`${name} (${where}) is not in the app's schema`);
    }
    if (file.startsWith('app/')) {
      for (const at of uses.metaEnv)
        problems.push(`${at} reads import.meta.env: the app's settings come from config.ts`);
    }
    if (isTest) continue;
    for (const { name, where } of uses.envReads) {
      if (!schemas.names.has(name)) problems.push(`${name} is read (${where}) but is in no schema`);
    }
    for (const name of uses.propertyReads) read.add(name);
  }
  for (const name of schemas.names) {
    if (!read.has(name)) problems.push(`${name} is in a schema but nothing reads it`);
  }
  return [...new Set(problems)];
}
