// Writes the tables of the protocol's reference (src/webview/PROTOCOL.md) from
// the types in src/webview/protocol.ts and the descriptions and error lists in
// protocol_reference.ts, between the document's markers; the prose around them is
// hand-written. `--check` writes nothing: it fails when the tables are not
// current, or when the document quotes a file or a name that is not there.
// `npm test` runs it before its build, which would rewrite the tables.
//
//   node scripts/protocol-doc.mjs [--check] [--doc PATH]
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import ts from 'typescript';

const root = fileURLToPath(new URL('..', import.meta.url));
export const protocolPath = `${root}src/webview/protocol.ts`;
export const referencePath = `${root}src/webview/protocol_reference.ts`;
export const docPath = `${root}src/webview/PROTOCOL.md`;
export const examplesPath = `${root}src/webview/protocol_examples.ts`;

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

/** The names of a union's members; a member that is itself a union of named messages (`ToEngineBeside`) counts as its members. */
function unionMembers(alias, decls) {
  return alias.type.types.flatMap((t) => {
    const name = t.getText();
    const inner = decls.get(name);
    const named = inner && ts.isTypeAliasDeclaration(inner) && ts.isUnionTypeNode(inner.type) && inner.type.types.every(ts.isTypeReferenceNode);
    return named ? unionMembers(inner, decls) : [name];
  });
}

/** The unions of named messages inside `ToEngine` and `FromEngine` (`ToEngineBeside`, say). */
function innerUnions(decls) {
  return ['ToEngine', 'FromEngine'].flatMap((alias) =>
    decls.get(alias).type.types.map((t) => t.getText()).filter((name) => {
      const inner = decls.get(name);
      return inner && ts.isTypeAliasDeclaration(inner) && ts.isUnionTypeNode(inner.type) && inner.type.types.every(ts.isTypeReferenceNode);
    }),
  );
}

/** Each shape of message in `ToEngine` and `FromEngine`, with its `kind` and its other fields. */
function* messageShapes(source) {
  const decls = declarations(source);
  for (const [alias, direction] of [
    ['ToEngine', 'to the engine'],
    ['FromEngine', 'from the engine'],
  ]) {
    for (const name of unionMembers(decls.get(alias), decls)) {
      const declaration = decls.get(name);
      if (!declaration) throw new Error(`no declaration of ${name} in protocol.ts`);
      const shapes = ts.isInterfaceDeclaration(declaration)
        ? [ts.factory.createTypeLiteralNode(declaration.members)]
        : ts.isUnionTypeNode(declaration.type)
          ? declaration.type.types
          : [declaration.type];
      for (const shape of shapes) {
        const fields = ts.isInterfaceDeclaration(declaration) ? declaration.members.filter(ts.isPropertySignature) : members(shape);
        const kind = fields.find((f) => propertyName(f, source) === 'kind').type.getText(source).replace(/'/g, '');
        yield { direction, name, declaration, kind, fields: fields.filter((f) => propertyName(f, source) !== 'kind') };
      }
    }
  }
}

function messageKinds(source) {
  return [...new Set([...messageShapes(source)].map((m) => m.kind))];
}

function messagesTable(source) {
  const rows = ['| direction | message | `kind` | fields | notes |', '|---|---|---|---|---|'];
  for (const { direction, name, declaration, kind, fields } of messageShapes(source)) {
    const list = fields.length === 0 ? '—' : fields.map((f) => {
      const doc = jsDoc(f, source);
      return `${code(`${propertyName(f, source)}${f.questionToken ? '?' : ''}: ${f.type.getText(source)}`)}${doc ? ` — ${cell(doc)}` : ''}`;
    }).join('<br>');
    rows.push(`| ${direction} | \`${name}\` | \`${kind}\` | ${list} | ${cell(jsDoc(declaration, source))} |`);
  }
  return rows.join('\n');
}

/** Every other type that messages carry, as written in protocol.ts. */
function typesBlock(source) {
  const decls = declarations(source);
  const shown = new Set(['Requests', 'Events', 'ToEngine', 'FromEngine', 'errorCodes', 'eventsWithReply', 'loadErrors', 'bytesFields', ...innerUnions(decls)]);
  for (const alias of ['ToEngine', 'FromEngine']) for (const name of unionMembers(decls.get(alias), decls)) shown.add(name);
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

/** The values of protocol_examples.ts: its type imports go, and what is left runs on its own. */
function examples() {
  const { outputText } = ts.transpileModule(readFileSync(examplesPath, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  });
  const body = outputText.replace(/^export /gm, '');
  return new vm.Script(`${body}\n({ requestExamples, eventExamples, replyExamples, messageExamples, transcript })`).runInNewContext({});
}

const json = (value) => JSON.stringify(value);

/** Each request as sent, and its answer. */
function requestExamplesBlock(source, { requestExamples }) {
  const blocks = [];
  let id = 0;
  for (const name of requestNames(source)) {
    const example = requestExamples[name];
    if (!example) throw new Error(`protocol_examples.ts has no example of the request ${name}`);
    id += 1;
    blocks.push(
      `\`${name}\`:\n\n\`\`\`json\n${json({ kind: 'request', id, request: { method: name, ...example.params } })}\n` +
        `${json({ kind: 'answer', id, ok: true, value: example.result })}\n\`\`\``,
    );
  }
  return blocks.join('\n\n');
}

/** Each event as it comes, and each question's reply. */
function eventExamplesBlock(source, { eventExamples, replyExamples }) {
  const questions = new Set(stringArray(declarations(source).get('eventsWithReply'), source).map((e) => e.value));
  const lines = [];
  let id = 0;
  for (const name of eventNames(source)) {
    const example = eventExamples[name];
    if (!example) throw new Error(`protocol_examples.ts has no example of the event ${name}`);
    const { target, ...fields } = example;
    if (questions.has(name)) {
      id += 1;
      lines.push(json({ kind: 'event', id, event: { name, target, ...fields } }));
      lines.push(json({ kind: 'reply', event: id, value: replyExamples[name] }));
    } else {
      lines.push(json({ kind: 'event', event: { name, target, ...fields } }));
    }
  }
  return ['```json', ...lines, '```'].join('\n');
}

/** One message of every other kind. */
function messageExamplesBlock(source, { messageExamples }) {
  const given = new Set(messageExamples.map((m) => m.kind));
  const missing = messageKinds(source).filter((kind) => !['request', 'reply', 'event'].includes(kind) && !given.has(kind));
  if (missing.length > 0) throw new Error(`protocol_examples.ts has no example of the message kinds ${missing.join(', ')}`);
  return ['```json', ...messageExamples.map(json), '```'].join('\n');
}

function transcriptBlock({ transcript }) {
  const lines = transcript.map(([from, message]) => `${from === 'ui' ? 'UI     →' : 'ENGINE ←'} ${json(message)}`);
  return ['```text', ...lines, '```'].join('\n');
}

/** The protocol's load errors, from the literal table in protocol.ts. */
function loadErrorsTable(source) {
  const init = declarations(source).get('loadErrors').declarationList.declarations[0].initializer;
  let array = init;
  while (!ts.isArrayLiteralExpression(array)) array = array.expression;
  const rows = ['| `errorCode` | name | `description` |', '|---|---|---|'];
  for (const element of array.elements) {
    const value = (key) => element.properties.find((p) => p.name.text === key).initializer;
    const number = value('code');
    const code = ts.isPrefixUnaryExpression(number) ? `-${number.operand.text}` : number.text;
    rows.push(`| ${code} | ${value('name').text} | ${cell(value('description').text)} |`);
  }
  return rows.join('\n');
}

/** The generated parts of the document, by marker name. */
export function sections() {
  const source = parse(protocolPath);
  const ref = reference(parse(referencePath));
  const given = examples();
  return new Map([
    ['load-errors', loadErrorsTable(source)],
    ['request-examples', requestExamplesBlock(source, given)],
    ['event-examples', eventExamplesBlock(source, given)],
    ['message-examples', messageExamplesBlock(source, given)],
    ['transcript', transcriptBlock(given)],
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

/** The marked parts whose text is not what the types give now. */
export function staleParts(doc, parts = sections()) {
  const filled = fill(doc, parts);
  const body = (text, name) => text.match(new RegExp(`<!-- generated: ${name} -->[\\s\\S]*?<!-- end: ${name} -->`))[0];
  return [...parts.keys()].filter((name) => body(doc, name) !== body(filled, name));
}

/** Every word that the code of protocol.ts uses (names, fields, string literals, keywords); comments do not count. */
function vocabulary(source) {
  const words = new Set();
  const visit = (node) => {
    if (ts.isIdentifier(node) || ts.isStringLiteral(node)) words.add(node.text);
    else if (node.kind >= ts.SyntaxKind.FirstKeyword && node.kind <= ts.SyntaxKind.LastKeyword) words.add(node.getText(source));
    for (const child of node.getChildren(source)) visit(child);
  };
  visit(source);
  return words;
}

/** The `kind` of every tagged shape in protocol.ts, of messages and of what they carry alike. */
function kindLiterals(source) {
  const kinds = new Set();
  const visit = (node) => {
    if (ts.isPropertySignature(node) && propertyName(node, source) === 'kind' && node.type && ts.isLiteralTypeNode(node.type) && ts.isStringLiteral(node.type.literal)) {
      kinds.add(node.type.literal.text);
    }
    node.forEachChild(visit);
  };
  visit(source);
  return kinds;
}

// Names the reference quotes that are not the protocol's: the page's own (its
// events and dialogs) and a field of a DevTools message.
const foreignNames = new Set(['alert', 'confirm', 'orientationchange', 'resize', 'sessionId']);

const sourceFile = /^[\w.-]+(?:\/[\w.-]+)*\/?$/;
const fileExtension = /\.(?:ts|mjs|js|json|md|html|css|sh)$/;

/**
 * What the document names that is not there: a source file or folder that
 * does not exist (with a slash, from the project's root; a bare file name,
 * beside PROTOCOL.md in src/webview/), a `kind: '…'` that no shape of
 * protocol.ts has, or a bare name that protocol.ts never uses. The wire's list
 * of kinds must name each message kind, and nothing else; its encodings, each
 * kind's field of bytes.
 */
export function nameProblems(doc) {
  const source = parse(protocolPath);
  const words = vocabulary(source);
  const kinds = kindLiterals(source);
  const messages = messageKinds(source);
  // Fenced code is TypeScript, not names in prose; blanked to keep offsets and lines.
  const text = doc.replace(/```[\s\S]*?```/g, (block) => block.replace(/[^\n]/g, ' '));
  const generated = [...text.matchAll(/<!-- generated: ([\w-]+) -->[\s\S]*?<!-- end: \1 -->/g)].map((m) => [m.index, m.index + m[0].length]);
  const problems = [];
  const report = (at, what) => {
    const inTable = generated.some(([from, to]) => at > from && at < to);
    const mend = inTable ? ' (in a generated table: mend protocol.ts or protocol_reference.ts, then `npm run protocol-doc`)' : '';
    problems.push(`line ${text.slice(0, at).split('\n').length}: ${what}${mend}`);
  };
  for (const match of text.matchAll(/`([^`]+)`/g)) {
    const span = match[1].replace(/\s+/g, ' ').trim();
    if (sourceFile.test(span) && (span.includes('/') || fileExtension.test(span))) {
      const path = span.includes('/') ? `${root}${span}` : `${root}src/webview/${span}`;
      if (!existsSync(path)) report(match.index, `\`${span}\` names a file that does not exist`);
    } else if (/^[A-Za-z][\w-]*$/.test(span)) {
      if (!words.has(span) && !foreignNames.has(span)) report(match.index, `\`${span}\` is no name of protocol.ts`);
    } else {
      // As TypeScript writes it, or JSON.
      for (const [, kind] of span.matchAll(/\bkind"?: ['"]([^'"]*)['"]/g)) {
        if (!kinds.has(kind)) report(match.index, `\`kind: '${kind}'\` is no kind of protocol.ts`);
      }
    }
  }

  const wire = text.match(/^## The wire\n[\s\S]*?(?=^#)/m);
  if (!wire) return [...problems, 'no "## The wire" section: its list of kinds cannot be checked'];
  const items = wire[0].split('\n').filter((line, i, lines) => {
    // A bullet runs on to the next blank line.
    for (let j = i; j >= 0 && lines[j] !== ''; j--) if (lines[j].startsWith('- ')) return true;
    return false;
  });
  const listed = new Set();
  for (const [, span] of items.join('\n').matchAll(/`([^`]+)`/g)) {
    if (messages.includes(span)) listed.add(span);
    else problems.push(`the wire's list of kinds names \`${span}\`, which is no message's kind`);
  }
  const missing = messages.filter((kind) => !listed.has(kind));
  if (missing.length > 0) problems.push(`the wire's list of kinds leaves out ${missing.map((k) => `\`${k}\``).join(', ')}`);

  // The encodings say which field of which kind is bytes, as `kind` (`field`): each of bytesFields.
  const encodings = text.match(/^### Transports and encodings\n[\s\S]*?(?=^#)/m);
  if (!encodings) return [...problems, 'no "### Transports and encodings" section: its fields of bytes cannot be checked'];
  const said = oneLine(encodings[0]);
  const unsaid = bytesFieldsOf(source).filter(([kind, field]) => !said.includes(`\`${kind}\` (\`${field}\`)`));
  if (unsaid.length > 0) problems.push(`the encodings leave out the bytes of ${unsaid.map(([k, f]) => `\`${k}\` (\`${f}\`)`).join(', ')}`);
  return problems;
}

/** The [kind, field] pairs of the literal table `bytesFields` in protocol.ts. */
function bytesFieldsOf(source) {
  const table = declarations(source).get('bytesFields').declarationList.declarations[0].initializer;
  return table.properties.map((p) => [propertyName(p, source), p.initializer.text]);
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
    const stale = staleParts(doc);
    const wrong = nameProblems(doc);
    if (stale.length > 0) {
      console.error(`${path} is out of date: its generated parts (${stale.join(', ')}) do not match src/webview/protocol.ts and protocol_reference.ts.`);
      console.error('Run `npm run protocol-doc` and commit src/webview/PROTOCOL.md with the change of the types.');
    }
    if (wrong.length > 0) {
      console.error(`${path} names what the project does not have:`);
      for (const problem of wrong) console.error(`  ${problem}`);
    }
    if (stale.length > 0 || wrong.length > 0) process.exit(1);
  } else if (writeDoc(path)) {
    console.log(`updated ${path}`);
  }
}
