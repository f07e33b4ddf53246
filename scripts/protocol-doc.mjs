// Writes the tables of the protocol's reference (src/webview/PROTOCOL.md) from
// the types in src/webview/protocol.ts and the error lists in
// protocol_reference.ts, between the document's markers; the prose around them is
// hand-written. `--check` only tells whether the document is current.
//
//   node scripts/protocol-doc.mjs [--check] [--doc PATH]
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = fileURLToPath(new URL('..', import.meta.url));
export const protocolPath = `${root}src/webview/protocol.ts`;
export const referencePath = `${root}src/webview/protocol_reference.ts`;
export const docPath = `${root}src/webview/PROTOCOL.md`;

function parse(path) {
  return ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.ES2022, true);
}

const oneLine = (text) => text.replace(/\s+/g, ' ').trim();
const cell = (text) => oneLine(text).replace(/\|/g, '\\|');
const code = (text) => `\`${cell(text)}\``;

/** The text of a node's `/** … *\/` comments, without the stars. */
function jsDoc(node, source) {
  const ranges = ts.getLeadingCommentRanges(source.text, node.getFullStart()) ?? [];
  return ranges
    .map((r) => source.text.slice(r.pos, r.end))
    .filter((text) => text.startsWith('/**'))
    .map((text) => oneLine(text.replace(/^\/\*\*|\*\/$/g, '').replace(/^\s*\* ?/gm, ' ')))
    .join(' ');
}

/** A `// …` heading above a member (the comment that opens a group of members). */
function groupComment(node, source) {
  const ranges = ts.getLeadingCommentRanges(source.text, node.getFullStart()) ?? [];
  const lines = ranges.map((r) => source.text.slice(r.pos, r.end)).filter((text) => text.startsWith('//'));
  return lines.length > 0 ? oneLine(lines.map((l) => l.replace(/^\/\/\s?/, '')).join(' ')).replace(/\.$/, '') : undefined;
}

function declarations(source) {
  const found = new Map();
  for (const statement of source.statements) {
    if (ts.isInterfaceDeclaration(statement) || ts.isTypeAliasDeclaration(statement) || ts.isEnumDeclaration(statement)) {
      found.set(statement.name.text, statement);
    } else if (ts.isVariableStatement(statement)) {
      for (const d of statement.declarationList.declarations) found.set(d.name.getText(source), statement);
    }
  }
  return found;
}

function propertyName(member, source) {
  return member.name.getText(source).replace(/^'|'$/g, '');
}

function members(typeNode) {
  return typeNode && ts.isTypeLiteralNode(typeNode) ? typeNode.members.filter(ts.isPropertySignature) : [];
}

/** A type's fields as `name: type` lines; '—' for none. */
function fieldList(typeNode, source) {
  const fields = members(typeNode);
  if (fields.length === 0) return '—';
  return fields
    .map((f) => {
      const doc = jsDoc(f, source);
      return `${code(`${propertyName(f, source)}${f.questionToken ? '?' : ''}: ${f.type.getText(source)}`)}${doc ? ` — ${cell(doc)}` : ''}`;
    })
    .join('<br>');
}

function prop(typeNode, name, source) {
  return members(typeNode).find((m) => propertyName(m, source) === name)?.type;
}

/** Members of a protocol interface (`Requests`, `Events`), in source order, with their group. */
function entries(declaration, source) {
  let group = '';
  return declaration.members.filter(ts.isPropertySignature).map((member) => {
    group = groupComment(member, source) ?? group;
    return { name: propertyName(member, source), group, doc: jsDoc(member, source), type: member.type };
  });
}

function stringArray(statement, source) {
  const init = statement.declarationList.declarations[0].initializer;
  let array = init;
  while (array && !ts.isArrayLiteralExpression(array)) array = array.expression;
  return array.elements.map((e) => ({ value: e.text, doc: jsDoc(e, source) }));
}

/** A string array, written in place or as the name of a constant of the same file. */
function strings(node, decls) {
  if (ts.isIdentifier(node)) node = decls.get(node.text).declarationList.declarations[0].initializer;
  while (!ts.isArrayLiteralExpression(node)) node = node.expression;
  return node.elements.map((e) => e.text);
}

/** The reference's entries: request -> {does, errors}, event -> text. */
function reference(source) {
  const decls = declarations(source);
  const object = (name) => {
    let init = decls.get(name).declarationList.declarations[0].initializer;
    while (!ts.isObjectLiteralExpression(init)) init = init.expression;
    return init.properties;
  };
  const requests = new Map();
  for (const p of object('requestReference')) {
    const fields = new Map(p.initializer.properties.map((f) => [f.name.text, f.initializer]));
    requests.set(p.name.text, { does: fields.get('does').text, errors: strings(fields.get('errors'), decls) });
  }
  const events = new Map(object('eventReference').map((p) => [p.name.text, p.initializer.text]));
  const every = strings(decls.get('errorsOfEveryRequest').declarationList.declarations[0].initializer, decls);
  return { requests, events, every };
}

export function requestNames(source = parse(protocolPath)) {
  return entries(declarations(source).get('Requests'), source).map((e) => e.name);
}

export function eventNames(source = parse(protocolPath)) {
  return entries(declarations(source).get('Events'), source).map((e) => e.name);
}

function requestsTable(source, ref) {
  const decls = declarations(source);
  const rows = ['| method | parameters | result | errors | what it does |', '|---|---|---|---|---|'];
  let group = '';
  for (const entry of entries(decls.get('Requests'), source)) {
    if (entry.group !== group) {
      group = entry.group;
      rows.push(`| **${cell(group)}** | | | | |`);
    }
    const described = ref.requests.get(entry.name);
    if (!described) throw new Error(`protocol_reference.ts does not describe the request ${entry.name}`);
    const result = prop(entry.type, 'result', source).getText(source);
    const notes = [described.does, entry.doc].filter(Boolean).join(' ');
    rows.push(
      `| \`${entry.name}\` | ${fieldList(prop(entry.type, 'params', source), source)} | ${result === 'null' ? '`null`' : code(result)} | ` +
        `${[...described.errors, ...ref.every].map((e) => `\`${e}\``).join(', ')} | ${cell(notes)} |`,
    );
  }
  return rows.join('\n');
}

function eventsTable(source, ref) {
  const decls = declarations(source);
  const questions = new Set(stringArray(decls.get('eventsWithReply'), source).map((e) => e.value));
  const rows = ['| name | for | fields | reply | when |', '|---|---|---|---|---|'];
  for (const entry of entries(decls.get('Events'), source)) {
    const when = ref.events.get(entry.name);
    if (when === undefined) throw new Error(`protocol_reference.ts does not describe the event ${entry.name}`);
    const reply = prop(entry.type, 'reply', source).getText(source);
    const replyCell = questions.has(entry.name) ? `${code(reply)} (required; the page waits for it)` : 'none: a notice';
    const notes = [when, entry.doc].filter(Boolean).join(' ');
    rows.push(`| \`${entry.name}\` | ${cell(entry.group)} | ${fieldList(prop(entry.type, 'fields', source), source)} | ${replyCell} | ${cell(notes)} |`);
  }
  return rows.join('\n');
}

function errorsTable(source) {
  const rows = ['| code | meaning |', '|---|---|'];
  let doc = '';
  for (const { value, doc: own } of stringArray(declarations(source).get('errorCodes'), source)) {
    // Codes listed under one comment share it.
    doc = own || doc;
    rows.push(`| \`${value}\` | ${cell(doc)} |`);
  }
  return rows.join('\n');
}

function unionMembers(alias) {
  return alias.type.types.map((t) => t.getText());
}

function messagesTable(source) {
  const decls = declarations(source);
  const rows = ['| direction | message | `kind` | fields | notes |', '|---|---|---|---|---|'];
  for (const [alias, direction] of [
    ['ToEngine', 'to the engine'],
    ['FromEngine', 'from the engine'],
  ]) {
    for (const name of unionMembers(decls.get(alias))) {
      const declaration = decls.get(name);
      if (!declaration) throw new Error(`no declaration of ${name} in protocol.ts`);
      const shapes = ts.isInterfaceDeclaration(declaration)
        ? [ts.factory.createTypeLiteralNode(declaration.members)]
        : ts.isUnionTypeNode(declaration.type)
          ? declaration.type.types
          : [declaration.type];
      for (const shape of shapes) {
        const fields = ts.isInterfaceDeclaration(declaration) ? declaration.members.filter(ts.isPropertySignature) : members(shape);
        const kind = fields.find((f) => propertyName(f, source) === 'kind').type.getText(source);
        const rest = fields.filter((f) => propertyName(f, source) !== 'kind');
        const list = rest.length === 0 ? '—' : rest.map((f) => {
          const doc = jsDoc(f, source);
          return `${code(`${propertyName(f, source)}${f.questionToken ? '?' : ''}: ${f.type.getText(source)}`)}${doc ? ` — ${cell(doc)}` : ''}`;
        }).join('<br>');
        rows.push(`| ${direction} | \`${name}\` | \`${kind.replace(/'/g, '')}\` | ${list} | ${cell(jsDoc(declaration, source))} |`);
      }
    }
  }
  return rows.join('\n');
}

/** Every other type that messages carry, as written in protocol.ts. */
function typesBlock(source) {
  const decls = declarations(source);
  const shown = new Set(['Requests', 'Events', 'ToEngine', 'FromEngine', 'errorCodes', 'eventsWithReply', 'EngineConfig']);
  for (const alias of ['ToEngine', 'FromEngine']) for (const name of unionMembers(decls.get(alias))) shown.add(name);
  const blocks = [];
  const seen = new Set();
  for (const [name, statement] of decls) {
    if (shown.has(name) || seen.has(statement)) continue;
    seen.add(statement);
    // Helpers of the TypeScript side (mapped and generic types) say nothing to another host.
    if (ts.isTypeAliasDeclaration(statement) && (statement.typeParameters || /\[[A-Z] in |keyof|typeof|Extract|Exclude/.test(statement.type.getText(source)))) continue;
    // The file's own heading is not the first type's.
    const from = statement === source.statements[0] ? statement.getStart(source) : statement.getFullStart();
    const text = source.text.slice(from, statement.getEnd()).trim();
    blocks.push(text.replace(/^\/\/ -+\n+/gm, ''));
  }
  return ['```ts', blocks.join('\n\n'), '```'].join('\n');
}

/** The generated parts of the document, by marker name. */
export function sections() {
  const source = parse(protocolPath);
  const ref = reference(parse(referencePath));
  return new Map([
    ['requests', requestsTable(source, ref)],
    ['events', eventsTable(source, ref)],
    ['errors', errorsTable(source)],
    ['messages', messagesTable(source)],
    ['types', typesBlock(source)],
  ]);
}

/** `doc` with each marked part replaced by its generated text. */
export function fill(doc, parts = sections()) {
  let out = doc;
  for (const [name, body] of parts) {
    const pattern = new RegExp(`(<!-- generated: ${name} -->)[\\s\\S]*?(<!-- end: ${name} -->)`);
    if (!pattern.test(out)) throw new Error(`the document has no markers for the generated part "${name}"`);
    out = out.replace(pattern, (_, open, close) => `${open}\n${body}\n${close}`);
  }
  return out;
}

/** Rewrites the document when the types changed; returns whether it did. */
export function writeDoc(path = docPath) {
  const doc = readFileSync(path, 'utf8');
  const next = fill(doc);
  if (next === doc) return false;
  writeFileSync(path, next);
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--doc');
  const path = at === -1 ? docPath : args[at + 1];
  if (args.includes('--check')) {
    const doc = readFileSync(path, 'utf8');
    if (fill(doc) !== doc) {
      console.error(`${path} does not match src/webview/protocol.ts: run \`npm run protocol-doc\` and commit the result`);
      process.exit(1);
    }
  } else if (writeDoc(path)) {
    console.log(`updated ${path}`);
  }
}
