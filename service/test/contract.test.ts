/**
 * The published document as an outside client would test it: for every operation,
 * requests generated from its own schemas (valid ones, and ones the document
 * refuses: a wrong member, a missing one, a bad query or path, no token, another
 * content type, a body too large) go to the real service with a seeded account,
 * and every answer is checked against the document: no 5xx, only statuses it
 * lists for the operation, each body valid by the schema it lists, and no request
 * the document calls valid refused as malformed. Generation is seeded, so a
 * failure names its seed and case and repeats.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';
import Ajv2020, { type ValidateFunction } from 'ajv/dist/2020';
import addFormats from 'ajv-formats';
import * as fc from 'fast-check';
import { OPENAPI_FILE } from '../src/dev/openapi';
import { startTestService, type TestService, type UserClient } from './helpers';

/** Change it to explore other cases; a failure prints the seed it ran with. */
const SEED = Number(process.env.CONTRACT_SEED ?? 20270103);
/**
 * The number of requests generated per operation. Raising it widens the search and lengthens the
 * run in proportion.
 */
const CASES = Number(process.env.CONTRACT_CASES ?? 100);

type Schema = Record<string, any>;
/**
 * One path and method pair of the document. The method is kept in upper case because the tests
 * compare it with names such as 'POST'.
 */
interface Operation {
  method: string;
  path: string;
  op: Schema;
}

const document: Schema = JSON.parse(fs.readFileSync(OPENAPI_FILE, 'utf8'));
/**
 * Every key below a path is taken for a method, so path entries must hold nothing else; parameters
 * shared at path level would turn into an operation of their own.
 */
const operations: Operation[] = Object.entries(document.paths as Record<string, Record<string, Schema>>).flatMap(
  ([path, methods]) => Object.entries(methods).map(([method, op]) => ({ method: method.toUpperCase(), path, op })),
);

// The document's components by an id of their own, so each schema compiles alone.
const BASE = 'https://verinel.invalid/components/';
/**
 * The JSON round trip makes a deep copy while rewriting references, so the loaded document stays
 * untouched. A reference to '#/components/schemas/X' becomes BASE followed by X, the id under
 * which that component is registered.
 */
const rebased = (value: unknown): unknown =>
  JSON.parse(JSON.stringify(value), (key, v) =>
    key === '$ref' && typeof v === 'string' ? v.replace('#/components/schemas/', BASE) : v,
  );
/**
 * Non-strict mode lets Ajv accept keywords it does not know, which OpenAPI schemas may carry.
 * Checking stops at the first error, so a reported fault names one cause.
 */
const ajv = new Ajv2020({ strict: false, allErrors: false });
addFormats(ajv);
// All components are registered before anything is compiled. References are resolved at compile
// time, so components may refer to one another in any order.
for (const [name, schema] of Object.entries(document.components?.schemas ?? {})) {
  ajv.addSchema({ ...(rebased(schema) as Schema), $id: BASE + name });
}
/**
 * Keyed by the schema object itself, which works because the document is parsed once and its
 * objects stay the same. An equal copy would be compiled again.
 */
const compiled = new Map<Schema, ValidateFunction>();
/**
 * The returned function is shared by all callers and keeps the errors of its latest run, so they
 * have to be read before it validates another value.
 */
function validator(schema: Schema): ValidateFunction {
  let v = compiled.get(schema);
  if (!v) compiled.set(schema, (v = ajv.compile(rebased(schema) as Schema)));
  return v;
}
const validBy = (schema: Schema, value: unknown) => validator(schema)(value) as boolean;

/**
 * Counts code points, as JSON Schema does for minLength and maxLength: '😀' is 1 here but 2 by the
 * string's own length.
 */
const length = (text: string) => [...text].length;
/**
 * Mixes plain ASCII, visible characters of many scripts, and arbitrary code points including
 * control characters. A single grapheme can consist of several code points, so the generator's own
 * maximum is not exact and the filter enforces both bounds.
 */
const text = (min: number, max: number) =>
  fc
    .oneof(
      fc.string({ maxLength: max }),
      fc.string({ unit: 'grapheme', maxLength: max }),
      fc.string({ unit: 'binary', maxLength: max }),
    )
    .filter((t) => length(t) >= min && length(t) <= max);

/** Values a schema takes, for the kinds of schema the routes write. */
function valuesOf(schema: Schema): fc.Arbitrary<unknown> {
  // Each branch is combined with the keywords beside anyOf before values are drawn. The
  // combination is only an approximation, so results are checked against the full schema.
  // References are not followed here, so request schemas have to be written inline.
  if (schema.anyOf) {
    const { anyOf, ...rest } = schema;
    return fc.oneof(...(anyOf as Schema[]).map((branch) => valuesOf(merged(rest, branch)))).filter((v) => validBy(schema, v));
  }
  if (schema.enum) return fc.constantFrom(...(schema.enum as unknown[]));
  if ('const' in schema) return fc.constant(schema.const);
  // A list such as ['string', 'null'] draws from both types, and a schema that names no type is
  // treated as text.
  const types: string[] = Array.isArray(schema.type) ? schema.type : [schema.type ?? 'string'];
  return fc.oneof(...types.map((type) => typed(type, schema)));
}

/**
 * Joins a branch with its surroundings. The branch wins on plain keywords, required lists are
 * united without duplicates, and a member described on both sides keeps the keywords of both: {
 * type: 'string' } with { minLength: 1 } gives a text of at least one character.
 */
function merged(base: Schema, branch: Schema): Schema {
  return {
    ...base,
    ...branch,
    properties: { ...base.properties, ...branch.properties, ...mergedMembers(base.properties, branch.properties) },
    required: [...new Set([...(base.required ?? []), ...(branch.required ?? [])])],
  };
}
/**
 * Returns just the members the branch names; those found only in the base come from the spread in
 * merged.
 */
function mergedMembers(base: Schema = {}, branch: Schema = {}): Schema {
  return Object.fromEntries(Object.keys(branch).map((k) => [k, { ...base[k], ...branch[k] }]));
}

function typed(type: string, schema: Schema): fc.Arbitrary<unknown> {
  switch (type) {
    case 'null':
      return fc.constant(null);
    case 'boolean':
      return fc.boolean();
    case 'integer':
      return fc.integer({ min: schema.minimum ?? -1_000_000, max: schema.maximum ?? 1_000_000 });
    case 'number':
      // JSON has no NaN or infinity and would turn them into null, so a request meant to be valid
      // would break its own schema.
      return fc.double({ min: schema.minimum ?? -1e6, max: schema.maximum ?? 1e6, noNaN: true, noDefaultInfinity: true });
    case 'array':
      // At most four items, even where the document allows more, which keeps nested bodies small.
      return fc.array(valuesOf(schema.items ?? {}), { maxLength: Math.min(schema.maxItems ?? 4, 4) });
    case 'object': {
      const properties: Record<string, Schema> = schema.properties ?? {};
      const members = Object.fromEntries(Object.entries(properties).map(([k, s]) => [k, valuesOf(s)]));
      // Members outside the required list are sometimes left out, so the routes also meet the
      // absence of each optional one.
      return fc.record(members, { requiredKeys: schema.required ?? [] });
    }
    default: {
      // Lengths are capped at 40 for text without a pattern, however much the schema permits. With
      // a pattern the expression shapes the text and the filter applies the schema's own bounds.
      const min = schema.minLength ?? 0;
      const max = Math.min(schema.maxLength ?? 40, 40);
      if (!schema.pattern) return text(min, max);
      return fc
        .stringMatching(new RegExp(schema.pattern, 'u'))
        .filter((t) => length(t) >= min && length(t) <= (schema.maxLength ?? Infinity));
    }
  }
}

/** Values the document refuses for a schema: another type, too long, off its pattern or its choices. */
function wrongFor(schema: Schema): fc.Arbitrary<unknown> {
  // One character over the limit: a maxLength of 5 gives six letters. The letter is one code point
  // but two bytes in UTF-8, so a limit counted in bytes would behave differently.
  const tooLong = typeof schema.maxLength === 'number' ? ['ё'.repeat(schema.maxLength + 1)] : [];
  // A fixed list filtered by the schema: null drops out where the member may be null, and 12345
  // where it may be a number. The schema must refuse at least one entry, or the filter would
  // search without end.
  return fc
    .constantFrom<unknown>(12345, -1.5, true, {}, [], null, '', ' ', 'не то', '1990-02-30', '9999999999999999', ...tooLong)
    .filter((v) => !validBy(schema, v));
}

/** A body the document refuses: a member of the wrong kind, a required one left out, or no object at all. */
function wrongBody(schema: Schema, valid: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  const properties: Record<string, Schema> = schema.properties ?? {};
  const names = Object.keys(properties);
  // Bodies that are not objects at all apply to every operation with a body, even one whose schema
  // lists no members.
  const choices: fc.Arbitrary<unknown>[] = [fc.constantFrom<unknown>([], 'текст', 42, null, true)];
  if (names.length > 0) {
    // The chain is needed because the wrong value depends on which member was picked; the
    // remaining members stay valid, so that member alone is the reason for a refusal.
    choices.push(
      fc
        .tuple(valid, fc.constantFrom(...names))
        .chain(([body, name]) => wrongFor(properties[name]).map((bad) => ({ ...(body as object), [name]: bad }))),
    );
  }
  for (const name of schema.required ?? []) {
    // One choice per required member. The delete works on a copy, leaving the generated valid body
    // as it was.
    choices.push(
      valid.map((body) => {
        const copy = { ...(body as Record<string, unknown>) };
        delete copy[name];
        return copy;
      }),
    );
  }
  // An item of an array member gone wrong ("contacts": one of them refused).
  for (const [name, member] of Object.entries(properties)) {
    if (member.type === 'array' && member.items?.type === 'object') {
      // Calls itself for the item's schema and replaces the whole array with the one bad item. The
      // recursion ends with the nesting of the schema.
      choices.push(
        fc
          .tuple(valid, wrongBody(member.items, valuesOf(member.items)))
          .map(([body, item]) => ({ ...(body as object), [name]: [item] })),
      );
    }
  }
  // Spoiling a member does not guarantee an invalid body, for instance where another branch of the
  // schema still accepts it, so whatever the document would take is thrown out here.
  return fc.oneof(...choices).filter((body) => !validBy(schema, body));
}

/**
 * What the seeded service offers to the generator. The contact id is that of whichever contact the
 * list returns first, so it need not be the one holding the phone.
 */
interface Account {
  me: UserClient;
  other: UserClient;
  contactId: number;
  phone: string;
  feedFile: string;
}

/**
 * The kind decides the verdict: 'valid' must not be refused as malformed, and each of the others
 * must be answered with 400 or above. It is also printed with a failure.
 */
type Kind =
  | 'valid'
  | 'wrongBody'
  | 'wrongQuery'
  | 'wrongPath'
  | 'longPath'
  | 'foreignUser'
  | 'noToken'
  | 'badToken'
  | 'notJson'
  | 'malformed'
  | 'huge';

/**
 * Path and query values are kept unencoded until the request is built. When raw is set it is sent
 * in place of body.
 */
interface Case {
  kind: Kind;
  params: Record<string, string>;
  query: Record<string, string>;
  body?: unknown;
  raw?: string;
  contentType?: string;
  token: 'mine' | 'none' | 'dead';
}

/**
 * Looks at the operation's own parameters only, so a parameter has to be listed there to be
 * generated.
 */
const parametersOf = (op: Schema, where: 'path' | 'query'): Schema[] =>
  (op.parameters ?? []).filter((p: Schema) => p.in === where);
const bodySchemaOf = (op: Schema): Schema | undefined => op.requestBody?.content?.['application/json']?.schema;

/** The rules each operation's description names and no schema can state, kept by the valid requests. */
function keepDescribedRules(op: Schema, c: Case, account: Account): Case {
  // The body and query are changed in place and the same case is returned. This runs after
  // generation because these rules cross several members or depend on the seeded account.
  const body = c.body as Record<string, any> | undefined;
  if (op.operationId === 'addDateByPhone' && body) {
    // "A date after the user's today is refused."
    const [year, rest] = [Number(String(body.date).slice(0, 4)), String(body.date).slice(4)];
    // Years after 2020 move to the past with month and day kept: 2023-05-06 becomes 1990-05-06.
    // 2024-02-29 becomes 1992-02-29, since 1990 has no such day.
    if (year > 2020) body.date = `${rest === '-02-29' ? 1992 : 1990}${rest}`;
  }
  // A blank phone is left alone. Other text without a digit is cut to 60 units and gets ' 5'
  // appended, so 'abc' becomes 'abc 5' and the addition cannot make a long phone much longer.
  if (op.operationId === 'createContact' && body && typeof body.phone === 'string') {
    // "A phone that is text without any digit is refused."
    if (body.phone.trim() && !/\p{Nd}/u.test(body.phone)) body.phone = `${body.phone.slice(0, 60)} 5`;
  }
  // True when exactly one of the two is present. Both are then removed, and removing the absent
  // one does nothing.
  if (op.operationId === 'listContacts' && (c.query.after_name === undefined) !== (c.query.after_id === undefined)) {
    // "after_name and after_id are sent together or not at all."
    delete c.query.after_name;
    delete c.query.after_id;
  }
  // "A user_id sent in a path, query or body is the caller's."
  if ('user_id' in c.query) c.query.user_id = account.me.userId;
  if (body && typeof body === 'object' && 'user_id' in body) body.user_id = account.me.userId;
  return c;
}

/** The generated requests of one operation. */
function casesOf({ method, op }: Operation, account: Account): fc.Arbitrary<Case> {
  const pathParams = parametersOf(op, 'path');
  const queryParams = parametersOf(op, 'query');
  const bodySchema = bodySchemaOf(op);
  // Path values that random text would hardly ever hit. An id is either the seeded contact or up
  // to nine digits, so both found and not found answers occur; names missing here fall back to
  // their schema.
  const own: Record<string, fc.Arbitrary<string>> = {
    userId: fc.constant(account.me.userId),
    id: fc.oneof(fc.constant(String(account.contactId)), fc.stringMatching(/^[0-9]{1,9}$/)),
    file: fc.oneof(fc.constant(account.feedFile), text(1, 30)),
  };
  const paramsArb = fc.record(
    Object.fromEntries(pathParams.map((p) => [p.name, own[p.name] ?? (valuesOf(p.schema) as fc.Arbitrary<string>)])),
  ) as fc.Arbitrary<Record<string, string>>;
  // Optional parameters come and go between cases. Cursor ids are kept to six digits or fewer.
  const queryArb = fc.record(
    Object.fromEntries(
      queryParams.map((p) => [
        p.name,
        p.name === 'after_id' ? fc.stringMatching(/^[0-9]{1,6}$/) : (valuesOf(p.schema) as fc.Arbitrary<string>),
      ]),
    ),
    { requiredKeys: queryParams.filter((p) => p.required).map((p) => p.name) },
  ) as fc.Arbitrary<Record<string, string>>;
  const bodyArb: fc.Arbitrary<unknown> = bodySchema ? valuesOf(bodySchema) : fc.constant(undefined);
  // A random phone would almost never belong to a contact, so about half of these requests carry
  // the seeded one and get past the lookup.
  const phoneOverride = (body: unknown) =>
    op.operationId === 'addDateByPhone'
      ? fc.boolean().map((useSeeded) => (useSeeded ? { ...(body as object), phone: account.phone } : body))
      : fc.constant(body);
  // The described rules are applied last, after the phone may have been replaced, so they hold for
  // the request actually sent.
  const valid = fc
    .tuple(paramsArb, queryArb, bodyArb.chain(phoneOverride))
    .map(([params, query, body]): Case => keepDescribedRules(op, { kind: 'valid', params, query, body, token: 'mine' }, account));

  // The choice below is even among the entries, so listing valid requests three times gives them
  // more weight: with four other kinds they make up three of seven.
  const kinds: fc.Arbitrary<Case>[] = [valid, valid, valid];
  // Starts from a valid request and spoils one aspect, so a refusal can be traced to it. The copy
  // is shallow: a change to params or query has to build a new object.
  const withKind = (kind: Kind, change: (c: Case) => Case | fc.Arbitrary<Case>) =>
    valid.chain((c) => {
      const changed = change({ ...c, kind });
      return changed instanceof fc.Arbitrary ? changed : fc.constant(changed);
    });
  // An operation with an empty security list needs no token, so leaving it out would be no mistake
  // there.
  if (op.security?.length) {
    kinds.push(withKind('noToken', (c) => ({ ...c, token: 'none' })));
    kinds.push(withKind('badToken', (c) => ({ ...c, token: 'dead' })));
  }
  if (bodySchema) {
    kinds.push(
      bodyArb.chain((b) => wrongBody(bodySchema, fc.constant(b))).chain((body) => withKind('wrongBody', (c) => ({ ...c, body }))),
    );
  }
  // Parameters with a list of choices or a pattern are the ones spoiled; for the rest, almost any
  // text could be legitimate.
  const wrongQueries = queryParams.filter((p) => p.schema.enum || p.schema.pattern);
  if (wrongQueries.length > 0) {
    kinds.push(
      fc
        .constantFrom(...wrongQueries)
        .chain((p) =>
          fc
            .constantFrom('не то', '-1', 'x'.repeat(20), '')
            .filter((v) => !validBy(p.schema, v))
            .map((v) => [p.name, v] as const),
        )
        .chain(([name, v]) => withKind('wrongQuery', (c) => ({ ...c, query: { ...c.query, [name]: v } }))),
    );
  }
  // Adds one kind of request per required parameter, with that parameter missing and the others
  // intact.
  for (const p of queryParams.filter((q) => q.required)) {
    kinds.push(
      withKind('wrongQuery', (c) => {
        const query = { ...c.query };
        delete query[p.name];
        return { ...c, query };
      }),
    );
  }
  if (pathParams.length > 0) {
    const name = pathParams[0].name;
    // Expected to be refused whatever the parameter is, with or without a pattern in its schema.
    kinds.push(withKind('longPath', (c) => ({ ...c, params: { ...c.params, [name]: 'a'.repeat(101) } })));
    if (pathParams[0].schema.pattern) {
      kinds.push(withKind('wrongPath', (c) => ({ ...c, params: { ...c.params, [name]: 'не-число' } })));
    }
    // The id belongs to a real second account, so a refusal here is about whose data it is and not
    // about an unknown user.
    if (name === 'userId')
      kinds.push(withKind('foreignUser', (c) => ({ ...c, params: { ...c.params, userId: account.other.userId } })));
  }
  // Operations that take no body are included too, so a DELETE with plain text or broken JSON must
  // also be refused.
  if (['POST', 'PUT', 'PATCH', 'DELETE'].includes(method)) {
    kinds.push(withKind('notJson', (c) => ({ ...c, raw: 'name=Оля', contentType: 'text/plain' })));
    kinds.push(withKind('malformed', (c) => ({ ...c, raw: '{"name": "Оля",', contentType: 'application/json' })));
  }
  return fc.oneof(...kinds);
}

/**
 * Encoding keeps a slash inside a value from opening another path segment. A name without a value
 * becomes empty text, which can happen in the 'huge' case, as it supplies just userId and id.
 */
const pathOf = (path: string, params: Record<string, string>) =>
  path.replace(/\{(\w+)\}/g, (_, name: string) => encodeURIComponent(params[name] ?? ''));

/** What a request the document calls valid may still meet: the service's own verdicts, never "malformed". */
const MALFORMED = [400, 413, 414, 415, 422];

describe('the published contract, tested from outside', () => {
  let service: TestService;
  let account: Account;
  before(async () => {
    service = await startTestService({
      // The requests of the test stay inside every limit, so each answer is the route's own.
      SERVICE_RATE_PER_TOKEN: '10000000',
      SERVICE_RATE_PER_ADDRESS: '10000000',
      SERVICE_NEW_ACCOUNTS_PER_ADDRESS: '1000000',
      SERVICE_LINK_GUESS_BUDGET: '1000000',
      SERVICE_LINK_FRESH_BUDGET: '1000000',
      SERVICE_LINK_GUESSES_PER_ADDRESS: '1000000',
    });
    // The second account exists only to lend its id to the requests made for a foreign user.
    const me = await service.signIn();
    const other = await service.signIn();
    const phone = '+7 916 700-00-01';
    const synced = await me.post('/api/user-phones/sync', {
      contacts: [
        { name: 'Оля', phone, contact_id: 'seed-1', date: '1990-04-03' },
        { name: 'Петя др 12.05', phone: '+7 916 700-00-02', contact_id: 'seed-2' },
        { name: 'Вера', phone: '+7 916 700-00-03', contact_id: 'seed-3', date: '1900-02-29' },
      ],
    });
    assert.equal(synced.status, 200);
    const [first] = (await me.get('/api/user-phones?limit=1')).body;
    const feed = await me.post(`/api/users/${me.userId}/calendar`);
    assert.equal(feed.status, 200);
    // The file name is the last segment of the feed's URL: a path ending in '/a/b' would give 'b'.
    account = { me, other, contactId: first.id, phone, feedFile: new URL(feed.body.url).pathname.split('/').pop()! };
  });
  // If the start failed there is no service to close, and the optional call keeps a second error
  // from covering the first.
  after(() => service?.close());

  it('lists every operation with its summary, id, group and security', () => {
    // The tests below are created from this list, so a document that lost its operations would
    // otherwise pass with nothing tested.
    assert.ok(operations.length >= 25);
    for (const { method, path, op } of operations) {
      assert.ok(op.summary && op.operationId && op.tags?.length, `${method} ${path}`);
      assert.ok(Array.isArray(op.security), `${method} ${path}: says whether it needs the token`);
    }
    // The generator picks special rules by operation id, so two operations sharing one would
    // receive each other's rules.
    assert.equal(new Set(operations.map((o) => o.op.operationId)).size, operations.length);
  });

  // These tests are registered while the module loads, before the account exists. That is why the
  // cases are generated inside the test body.
  for (const [index, operation] of operations.entries()) {
    const { method, path, op } = operation;
    it(`${method} ${path} answers as the document says`, async () => {
      // Each operation has its own seed, tied to its position in the document. Adding an operation
      // in the middle shifts the seeds, and so the cases, of those after it.
      const seed = SEED + index;
      const cases = fc.sample(casesOf(operation, account), { seed, numRuns: CASES });
      // A body over the limit is sent a few times, not a hundred: each is a mebibyte.
      if (['POST', 'PUT', 'PATCH', 'DELETE'].includes(method)) {
        // The letter takes two bytes in UTF-8, so the body is 1,200,002 bytes with its quotes,
        // above the 1,048,576 of a mebibyte. It is well-formed JSON, so size is what should get it
        // refused.
        cases.push({
          kind: 'huge',
          params: { userId: account.me.userId, id: String(account.contactId) },
          query: {},
          raw: `"${'я'.repeat(600_000)}"`,
          contentType: 'application/json',
          token: 'mine',
        });
      }
      // Faults are collected instead of thrown, so one bad answer does not hide the ones after it.
      const faults: string[] = [];
      for (const [n, c] of cases.entries()) {
        const search = new URLSearchParams(c.query).toString();
        const url = `${pathOf(path, c.params)}${search ? `?${search}` : ''}`;
        const headers: Record<string, string> = {};
        if (c.contentType) headers['content-type'] = c.contentType;
        const token = c.token === 'mine' ? account.me.token : c.token === 'dead' ? 'f'.repeat(64) : null;
        const answer = await service.call(method, url, {
          token,
          headers,
          raw: c.raw,
          body: c.raw === undefined ? c.body : undefined,
        });
        const where = () =>
          `case ${n} (seed ${seed}, ${c.kind}): ${method} ${url} ${c.raw === undefined ? (JSON.stringify(c.body) ?? '') : '(raw)'}`.slice(
            0,
            600,
          );
        // Looked up by the exact status, so a 'default' or '4XX' entry in the document would not
        // cover an answer.
        const listed = op.responses[String(answer.status)];
        // This comes first, so a server error is a fault even if the document lists it.
        if (answer.status >= 500) faults.push(`${where()} -> ${answer.status} ${JSON.stringify(answer.body)}`);
        else if (!listed) faults.push(`${where()} -> ${answer.status}, not listed for the operation`);
        else {
          const json = listed.content?.['application/json']?.schema;
          // The first listed type other than JSON, used when the answer has no JSON schema, as for
          // a file.
          const other = listed.content && Object.keys(listed.content).find((type) => type !== 'application/json');
          if (json && !validBy(json, answer.body)) {
            // The errors belong to the validation in the condition just above, the last run of
            // this validator.
            faults.push(
              `${where()} -> ${answer.status} off its schema: ${ajv.errorsText(validator(json).errors)} ${JSON.stringify(answer.body).slice(0, 200)}`,
            );
          } else if (!json && other && !answer.headers.get('content-type')?.startsWith(other)) {
            // Compared by prefix, so a charset after the type is accepted.
            faults.push(`${where()} -> ${answer.status} as ${answer.headers.get('content-type')}, listed as ${other}`);
          }
        }
        // Checked apart from the listing: a 422 may be listed for the operation and still be wrong
        // for a valid request. Answers such as 404 or 409 pass, as they depend on the stored data.
        if (c.kind === 'valid' && (MALFORMED.includes(answer.status) || answer.status === 401)) {
          faults.push(`${where()} -> ${answer.status} ${JSON.stringify(answer.body)}: valid by the document, refused`);
        }
        if (c.kind !== 'valid' && answer.status < 400)
          faults.push(`${where()} -> ${answer.status}: refused by the document, taken`);
      }
      // Shows the first ten faults in full and the total in the message, which keeps the output
      // readable when one cause breaks many cases.
      assert.deepEqual(faults.slice(0, 10), [], `${faults.length} of ${cases.length} answers break the document`);
    });
  }
});
