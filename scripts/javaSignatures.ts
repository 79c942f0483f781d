/**
 * The declared members of the classes in a Java source, read well enough to compare stand-ins
 * with the sources they stand in for: names, parameter types and return types, nested classes
 * included. Bodies are skipped; generics are kept as written, without spaces and packages.
 */

export interface Member {
  readonly kind: 'method' | 'constructor' | 'field';
  readonly name: string;
  /** Parameter types, e.g. ["String", "Class<?extendsPlugin>"]; empty for a field. */
  readonly parameters: readonly string[];
  /** Return or field type; empty for a constructor. */
  readonly type: string;
  readonly visibility: 'public' | 'protected' | 'package' | 'private';
  readonly annotations: readonly string[];
}

export interface JavaClass {
  /** Nested classes joined with a dot: "PluginCall.Outcome". */
  readonly name: string;
  readonly kind: 'class' | 'interface' | 'enum' | 'annotation';
  readonly superclass: string | undefined;
  readonly annotations: readonly string[];
  readonly members: Member[];
}

/** Comments, string and character literals blanked, so braces in them do not count. */
function blank(source: string): string {
  return source.replace(
    /\/\*[\s\S]*?\*\/|\/\/[^\n]*|"(?:\\.|[^"\\\n])*"|'(?:\\.|[^'\\\n])*'/g,
    (match) => (match.startsWith('/') ? ' ' : '""'),
  );
}

/** A type as compared: no spaces, no package prefixes, no `final`. */
export function normaliseType(type: string): string {
  return type
    .replace(/\bfinal\s+/g, '')
    .replace(/\b(?:[a-z]\w*\.)+(?=[A-Z])/g, '')
    .replace(/\s+/g, '')
    .replace(/\.\.\.$/, '[]');
}

/** Splits at top-level commas (not those inside <...>). */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let current = '';
  for (const char of text) {
    if (char === '<') {
      depth += 1;
    }
    if (char === '>') {
      depth -= 1;
    }
    if (char === ',' && depth === 0) {
      parts.push(current);
      current = '';
    } else {
      current += char;
    }
  }
  if (current.trim() !== '') {
    parts.push(current);
  }
  return parts;
}

const ANNOTATION = /@\w+(?:\.\w+)*(?:\s*\((?:[^()]|\([^()]*\))*\))?/g;
const MODIFIERS =
  /\b(public|protected|private|static|final|abstract|synchronized|native|transient|volatile|strictfp)\b/g;

function readAnnotations(header: string): string[] {
  return [...header.matchAll(ANNOTATION)].map((m) => m[0].replace(/^@|\s*\(.*$/gs, ''));
}

function visibilityOf(header: string, inInterface: boolean): Member['visibility'] {
  const found = /\b(public|protected|private)\b/.exec(header)?.[1] as
    'public' | 'protected' | 'private' | undefined;
  return found ?? (inInterface ? 'public' : 'package');
}

function parameterType(parameter: string): string {
  const text = parameter.replace(ANNOTATION, ' ').trim();
  const name = /\s*(\w+)\s*$/.exec(text);
  return normaliseType(name ? text.slice(0, name.index) : text);
}

/** A member header (text before its body or semicolon), or undefined for anything else. */
function readMember(header: string, className: string, inInterface: boolean): Member | undefined {
  const annotations = readAnnotations(header);
  const visibility = visibilityOf(header, inInterface);
  const text = header.replace(ANNOTATION, ' ').replace(MODIFIERS, ' ').replace(/\s+/g, ' ').trim();
  if (text === '' || /^(static|\{)/.test(text)) {
    return undefined;
  }
  const initialised = /^([^=(]*?)\s*\b(\w+)\s*=/s.exec(text);
  if (initialised && initialised[1] !== undefined && initialised[1] !== '') {
    return {
      kind: 'field',
      name: initialised[2] ?? '',
      parameters: [],
      type: normaliseType(initialised[1]),
      visibility,
      annotations,
    };
  }
  const method =
    /^(?:<[^(]*>\s*)?(.*?)\s*\b(\w+)\s*\(([^)]*)\)\s*(?:throws [\w.,\s]+)?(?:default\b.*)?$/s.exec(
      text,
    );
  if (method) {
    const [, type = '', name = '', parameters = ''] = method;
    const kind = type === '' && name === className.split('.').pop() ? 'constructor' : 'method';
    return {
      kind,
      name,
      parameters: splitTopLevel(parameters).map(parameterType),
      type: normaliseType(type),
      visibility,
      annotations,
    };
  }
  const field = /^(.*?)\s*\b(\w+)\s*(?:=.*)?$/s.exec(text);
  if (field && field[1] !== undefined && field[1] !== '' && !/[(){}]/.test(field[1])) {
    return {
      kind: 'field',
      name: field[2] ?? '',
      parameters: [],
      type: normaliseType(field[1]),
      visibility,
      annotations,
    };
  }
  return undefined;
}

const CLASS_HEADER =
  /\b(class|interface|enum|@interface)\s+(\w+)(?:\s*<[^{]*?>)?(?:\s+extends\s+([\w.<>?,\s]+?))?(?:\s+implements\s+[\w.<>?,\s]+)?\s*$/s;

/** Every class in the source, outer and nested. */
export function readClasses(source: string): JavaClass[] {
  const text = blank(source);
  const classes: JavaClass[] = [];
  /** One entry per open brace: the class whose body it opens, or undefined for any other block. */
  const stack: (JavaClass | undefined)[] = [];
  let start = 0;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    if (char !== '{' && char !== '}' && char !== ';') {
      continue;
    }
    const header = text.slice(start, index).trim();
    start = index + 1;
    const owner = stack.length === 0 ? null : stack[stack.length - 1];
    if (char === '}') {
      stack.pop();
      continue;
    }
    // Only headers directly in a class body (or at top level) declare anything.
    if (owner === undefined) {
      if (char === '{') {
        stack.push(undefined);
      }
      continue;
    }
    const declared = CLASS_HEADER.exec(
      header.replace(ANNOTATION, (a) => (a === '@interface' ? a : ' ')),
    );
    if (char === '{' && declared) {
      const kinds = {
        class: 'class',
        interface: 'interface',
        enum: 'enum',
        '@interface': 'annotation',
      } as const;
      const kind = kinds[declared[1] as keyof typeof kinds];
      const name = owner === null ? (declared[2] ?? '') : `${owner.name}.${declared[2] ?? ''}`;
      const made: JavaClass = {
        name,
        kind,
        superclass:
          kind === 'class' && declared[3] !== undefined ? normaliseType(declared[3]) : undefined,
        annotations: readAnnotations(header.replace(/@interface/g, '')),
        members: [],
      };
      classes.push(made);
      stack.push(made);
      continue;
    }
    if (owner !== null) {
      const inInterface = owner.kind === 'interface' || owner.kind === 'annotation';
      // An enum's constants come before its first semicolon; they are no members here.
      const member = readMember(header, owner.name, inInterface);
      if (member !== undefined) {
        owner.members.push(member);
      }
    }
    if (char === '{') {
      stack.push(undefined);
    }
  }
  return classes;
}

/** How a member is written in a message: `Integer getInt(String)`. */
export function describe(member: Member): string {
  const parameters = member.kind === 'field' ? '' : `(${member.parameters.join(', ')})`;
  return `${member.type === '' ? '' : `${member.type} `}${member.name}${parameters}`;
}

/**
 * Where a stand-in class declares what the real one does not: a member the real class lacks, or
 * has with other types, a missing class, another superclass. Members marked @TestHook, and
 * private ones, are the stand-in's own.
 */
export function standInFaults(standIn: JavaClass, real: JavaClass | undefined): string[] {
  if (real === undefined) {
    return [`${standIn.name}: no such class in the real sources`];
  }
  const faults: string[] = [];
  if (standIn.kind !== real.kind) {
    faults.push(`${standIn.name}: a ${standIn.kind} here, a ${real.kind} there`);
  }
  if ((standIn.superclass ?? '') !== (real.superclass ?? '')) {
    faults.push(
      `${standIn.name}: extends ${standIn.superclass ?? 'nothing'}, the real one ${real.superclass ?? 'nothing'}`,
    );
  }
  for (const member of standIn.members) {
    if (member.visibility === 'private' || member.annotations.includes('TestHook')) {
      continue;
    }
    const sameName = real.members.filter(
      (other) => other.name === member.name && other.kind === member.kind,
    );
    const match = sameName.find(
      (other) => other.parameters.join(',') === member.parameters.join(','),
    );
    if (match === undefined) {
      const there = sameName.map(describe).join('; ');
      faults.push(
        `${standIn.name}.${describe(member)}: not in the real class` +
          (there === '' ? '' : ` (it has ${there})`),
      );
    } else if (match.type !== member.type) {
      faults.push(`${standIn.name}.${describe(member)}: the real one is ${describe(match)}`);
    } else if (match.visibility !== member.visibility) {
      faults.push(`${standIn.name}.${describe(member)}: ${match.visibility} in the real class`);
    }
  }
  return faults;
}
