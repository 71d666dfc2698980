// Compiles the answer schemas into GBNF for llama.cpp, and checks parsed answers against them.
// The library's own converter ignores `pattern`, has no HH:MM and admits indentation and
// trailing newlines; this one admits exactly the compact JSON texts a schema allows: members
// in schema order, every member required, nothing else. Unsupported keywords fail loudly.

export interface JsonSchema {
  /**
   * A list means that one of the named types is enough.
   */
  readonly type?: string | readonly string[];
  readonly enum?: readonly unknown[];
  readonly const?: unknown;
  readonly oneOf?: readonly JsonSchema[];
  readonly properties?: Readonly<Record<string, JsonSchema>>;
  /**
   * Read by the grammar compiler alone; `matchesSchema` expects each declared property whatever
   * stands here.
   */
  readonly required?: readonly string[];
  readonly additionalProperties?: boolean;
  readonly pattern?: string;
}

/**
 * Keywords that `rule` lets through. Add one here only together with the code that honours it, or
 * it would be accepted and ignored.
 */
const KNOWN = new Set([
  'type',
  'enum',
  'const',
  'oneOf',
  'properties',
  'required',
  'additionalProperties',
  'pattern',
]);

/**
 * Appended to each grammar, since `typeRule` refers to `string` by name for strings without a
 * pattern. A character is anything but a quote, a backslash or a control character, or else a JSON
 * escape.
 */
const STRING_RULES = [
  'string ::= "\\"" char* "\\""',
  'char ::= [^"\\\\\\x00-\\x1F] | "\\\\" (["\\\\/bfnrt] | "u" [0-9a-fA-F] [0-9a-fA-F] [0-9a-fA-F] [0-9a-fA-F])',
];

/**
 * Quotes text as a GBNF terminal. Newlines come second: turned into `\n` first, their new
 * backslash would be doubled by the other replacement.
 */
function literal(text: string): string {
  return `"${text.replace(/[\\"]/g, '\\$&').replace(/\n/g, '\\n')}"`;
}

/**
 * Quoted twice on purpose: `meeting` becomes the JSON text `"meeting"`, then the terminal
 * `"\"meeting\""`, so the model has to write the JSON quotes too.
 */
function jsonLiteral(value: unknown): string {
  return literal(JSON.stringify(value));
}

/**
 * `|` binds loosest in GBNF, so without the parentheses a choice inside an object would split the
 * whole member sequence.
 */
function alternatives(parts: string[]): string {
  return parts.length === 1 ? parts[0]! : `(${parts.join(' | ')})`;
}

/** An anchored pattern of literal characters and classes with counts, as a string rule. */
function patternRule(pattern: string): string {
  const match = /^\^(.*)\$$/.exec(pattern);
  if (!match) throw new Error(`Unsupported pattern ${pattern}: it must be anchored.`);
  const body = match[1]!;
  const atoms: string[] = [];
  let i = 0;
  while (i < body.length) {
    let atom: string;
    if (body[i] === '[') {
      // The class is copied into the grammar as it stands, up to the first `]`. Escapes, quotes
      // and negation are refused instead of being translated.
      const end = body.indexOf(']', i);
      const set = body.slice(i, end + 1);
      if (end < 0 || /[\\"^]/.test(set.slice(1, -1))) {
        throw new Error(`Unsupported pattern ${pattern}.`);
      }
      atom = set;
      i = end + 1;
    } else if (/[\w:\- ]/.test(body[i]!)) {
      atom = literal(body[i]!);
      i += 1;
    } else {
      throw new Error(`Unsupported pattern ${pattern}.`);
    }
    // A count belongs to the atom just read and is written out: `[0-9]{2}` becomes `[0-9] [0-9]`.
    // A `+` or `*` is not consumed here, so the next round meets it as an unknown character and
    // throws.
    const count = /^\{(\d+)\}/.exec(body.slice(i));
    const times = count ? Number(count[1]) : 1;
    if (count) i += count[0].length;
    for (let n = 0; n < times; n++) atoms.push(atom);
  }
  // The pattern describes the string's content, so the JSON quotes are added around it.
  return `"\\"" ${atoms.join(' ')} "\\""`;
}

function typeRule(type: string, schema: JsonSchema): string {
  switch (type) {
    case 'string':
      return schema.pattern === undefined ? 'string' : patternRule(schema.pattern);
    case 'boolean':
      return '("true" | "false")';
    case 'null':
      return '"null"';
    case 'object': {
      const properties = Object.entries(schema.properties ?? {});
      const required = new Set(schema.required ?? []);
      // The grammar has no form for an optional or extra member, so a schema must rule both out
      // explicitly; leaving out `additionalProperties` is refused as well.
      if (schema.additionalProperties !== false || properties.some(([k]) => !required.has(k))) {
        throw new Error('Unsupported object schema: every member required, no others allowed.');
      }
      const members = properties.map(([key, value]) => `${jsonLiteral(key)} ":" ${rule(value)}`);
      return `"{" ${members.join(' "," ')} "}"`;
    }
    default:
      throw new Error(`Unsupported schema type ${type}.`);
  }
}

function rule(schema: JsonSchema): string {
  // Runs for nested schemas too, as `rule` calls itself through members and branches, so an
  // unknown keyword at any depth that is reached stops the compilation.
  for (const key of Object.keys(schema)) {
    if (!KNOWN.has(key)) throw new Error(`Unsupported schema keyword ${key}.`);
  }
  // Tested with `in`, so that a constant of null or false still counts. The order const, enum,
  // oneOf, type is the same in `matchesSchema`; keep the two in step.
  if ('const' in schema) return jsonLiteral(schema.const);
  if (schema.enum) return alternatives(schema.enum.map(jsonLiteral));
  if (schema.oneOf) return alternatives(schema.oneOf.map(rule));
  const types = typeof schema.type === 'string' ? [schema.type] : (schema.type ?? []);
  if (types.length === 0) throw new Error('Unsupported schema without a type.');
  return alternatives(types.map((type) => typeRule(type, schema)));
}

/** The GBNF grammar whose texts are exactly the compact JSON answers the schema allows. */
export function schemaToGbnf(schema: JsonSchema): string {
  return [`root ::= ${rule(schema)}`, ...STRING_RULES].join('\n');
}

function patternAccepts(pattern: string, text: string): boolean {
  // Searches anywhere in the text, so it is the pattern's own `^` and `$` that make it cover the
  // whole string.
  return new RegExp(pattern, 'u').test(text);
}

/** Whether a parsed answer has the schema's shape (the grammar's guarantee, checked again). */
export function matchesSchema(value: unknown, schema: JsonSchema): boolean {
  // Strict equality suits primitive constants; a freshly parsed object or array would never be
  // equal to one in the schema.
  if ('const' in schema) return value === schema.const;
  if (schema.enum) return schema.enum.includes(value);
  // Exactly one branch must fit; a value that fits two is refused like one that fits none.
  if (schema.oneOf) return schema.oneOf.filter((s) => matchesSchema(value, s)).length === 1;
  const types = typeof schema.type === 'string' ? [schema.type] : (schema.type ?? []);
  // A type not handled below, such as number, matches nothing, and neither does a schema without a
  // type.
  return types.some((type) => {
    if (type === 'null') return value === null;
    if (type === 'boolean') return typeof value === 'boolean';
    if (type === 'string') {
      return (
        typeof value === 'string' &&
        (schema.pattern === undefined || patternAccepts(schema.pattern, value))
      );
    }
    if (type !== 'object' || value === null || typeof value !== 'object' || Array.isArray(value)) {
      return false;
    }
    const record = value as Record<string, unknown>;
    const properties = schema.properties ?? {};
    const keys = Object.keys(record);
    // The count catches a missing member: `{ type: 'deadline' }` has one key against two declared
    // and fails before its values are looked at.
    return (
      keys.length === Object.keys(properties).length &&
      keys.every((key) => key in properties && matchesSchema(record[key], properties[key]!))
    );
  });
}
