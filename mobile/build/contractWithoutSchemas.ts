/**
 * The wire contract as the app's build takes it: of each endpoint only what a call needs (method,
 * path, body encoding, serialize flag). The schemas type the app's calls, but the app never
 * validates with them; left in, they and their builder library would be script that every start
 * downloads, parses and runs before its first request.
 *
 * A contract module's top level is declarative (schemas, endpoint maps, constants), so each
 * top-level value is built in a call marked pure: a schema nothing reads any more is dropped, and
 * with the last of them the schema library. Should a schema still be read at run time, the build
 * stops and names the module.
 */
import MagicString from 'magic-string';
import { parseAst, type Plugin } from 'vite';

/** What the app's client reads of an endpoint. */
export const CALL_FIELDS = new Set(['method', 'path', 'encoding', 'serialize']);

/** The schema library of the contract, by package name. */
const SCHEMA_LIBRARY = /[\\/]node_modules[\\/]typebox[\\/]/;

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

const isNode = (v: unknown): v is Node =>
  typeof v === 'object' && v !== null && typeof (v as Node).type === 'string';

function children(node: Node): Node[] {
  const out: Node[] = [];
  for (const [key, value] of Object.entries(node)) {
    if (key === 'type' || key === 'start' || key === 'end') continue;
    if (Array.isArray(value)) out.push(...value.filter(isNode));
    else if (isNode(value)) out.push(value);
  }
  return out;
}

const FUNCTION = new Set([
  'ArrowFunctionExpression',
  'FunctionExpression',
  'FunctionDeclaration',
  'ClassExpression',
  'ClassDeclaration',
]);

function keyName(property: Node): string | undefined {
  if (property.type !== 'Property' || property.computed) return undefined;
  const key = property.key as Node;
  if (key.type === 'Identifier') return key.name as string;
  if (key.type === 'Literal' && typeof key.value === 'string') return key.value;
  return undefined;
}

/** The local names under which a module imports the contract's `endpoint` builder. */
function endpointBuilders(program: Node): Set<string> {
  const names = new Set<string>();
  for (const statement of program.body as Node[]) {
    if (statement.type !== 'ImportDeclaration') continue;
    for (const spec of statement.specifiers as Node[]) {
      const imported = spec.imported as Node | undefined;
      if (spec.type === 'ImportSpecifier' && imported?.name === 'endpoint') {
        names.add((spec.local as Node).name as string);
      }
    }
  }
  return names;
}

/** The initialisers of a module's top-level declarations: what its exports are built from. */
function topLevelValues(program: Node): Node[] {
  const values: Node[] = [];
  for (const statement of program.body as Node[]) {
    const declaration =
      statement.type === 'ExportNamedDeclaration' ? (statement.declaration as Node | null) : statement;
    if (declaration?.type === 'VariableDeclaration') {
      for (const d of declaration.declarations as Node[]) if (isNode(d.init)) values.push(d.init);
    } else if (statement.type === 'ExportDefaultDeclaration' && isNode(statement.declaration)) {
      if (!FUNCTION.has(statement.declaration.type)) values.push(statement.declaration);
    }
  }
  return values;
}

/** The object literal under `as const`, `satisfies` or parentheses. */
function objectIn(node: Node): Node | undefined {
  if (node.type === 'ObjectExpression') return node;
  const inner = node.expression;
  return /^(TSAsExpression|TSSatisfiesExpression|ParenthesizedExpression)$/.test(node.type) && isNode(inner)
    ? objectIn(inner)
    : undefined;
}

/** Whether evaluating a value can run code: a call, a construction or a property read outside functions. */
function runsCode(node: Node): boolean {
  if (FUNCTION.has(node.type)) return false;
  if (
    /^(CallExpression|NewExpression|MemberExpression|SpreadElement|TaggedTemplateExpression)$/.test(node.type)
  ) {
    return true;
  }
  return children(node).some(runsCode);
}

/**
 * A contract module without what only the schemas need: each `endpoint({...})` keeps its call
 * fields, and each top-level value that runs code is built in a call marked pure, which the
 * bundler drops with all it reads when nothing uses the value. Answers null when nothing changes.
 */
export function stripSchemas(
  code: string,
  id: string,
): { code: string; map: ReturnType<MagicString['generateMap']> } | null {
  const program = parseAst(code, { lang: /\.tsx?$/.test(id) ? 'ts' : 'js' }) as unknown as Node;
  const builders = endpointBuilders(program);
  const s = new MagicString(code);

  const strip = (node: Node): void => {
    if (FUNCTION.has(node.type)) return;
    const callee = node.callee as Node | undefined;
    const [first] = (node.arguments as Node[] | undefined) ?? [];
    const arg = first && objectIn(first);
    if (
      node.type === 'CallExpression' &&
      callee?.type === 'Identifier' &&
      builders.has(callee.name as string) &&
      arg?.type === 'ObjectExpression'
    ) {
      const kept = (arg.properties as Node[]).filter(
        (p) => p.type !== 'Property' || CALL_FIELDS.has(keyName(p) ?? ''),
      );
      s.overwrite(arg.start, arg.end, `{ ${kept.map((p) => code.slice(p.start, p.end)).join(', ')} }`);
      return;
    }
    for (const child of children(node)) strip(child);
  };
  for (const value of topLevelValues(program)) {
    if (!runsCode(value)) continue;
    strip(value);
    s.appendRight(value.start, '/* @__PURE__ */ (() => (');
    s.appendLeft(value.end, '))()');
  }
  if (!s.hasChanged()) return null;
  return { code: s.toString(), map: s.generateMap({ hires: true, source: id }) };
}

/** The build plugin: contract modules under `contractDir` are taken without their schemas. */
export function contractWithoutSchemas(contractDir: string): Plugin {
  const inContract = (id: string) => id.startsWith(contractDir) && /\.[cm]?[jt]s$/.test(id);
  return {
    name: 'kelvora-contract-without-schemas',
    apply: 'build',
    // before the TypeScript is stripped: the endpoint objects are still as written
    enforce: 'pre',
    transform(code, id) {
      // the library's own top-level work (tables, buffers) is only for schemas that are built
      if (SCHEMA_LIBRARY.test(id)) return { code, map: null, moduleSideEffects: false };
      if (!inContract(id)) return null;
      const out = stripSchemas(code, id);
      return { ...(out ?? { code, map: null }), moduleSideEffects: false };
    },
    generateBundle(_options, bundle) {
      for (const out of Object.values(bundle)) {
        if (out.type !== 'chunk') continue;
        const rendered = Object.keys(out.modules).filter((m) => (out.modules[m]?.renderedLength ?? 0) > 0);
        if (!rendered.some((m) => SCHEMA_LIBRARY.test(m))) continue;
        const readers = rendered.filter(
          (m) =>
            !SCHEMA_LIBRARY.test(m) &&
            (this.getModuleInfo(m)?.importedIds ?? []).some((i) => SCHEMA_LIBRARY.test(i)),
        );
        this.error(
          `${out.fileName} carries the contract's schema library, read at run time by ${readers.join(', ') || 'the app'}. ` +
            'The app takes of an endpoint only its method, path, encoding and serialize flag.',
        );
      }
    },
  };
}
