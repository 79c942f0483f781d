import bcd from '@mdn/browser-compat-data' with { type: 'json' };
import type { CompatStatement, SimpleSupportStatement } from '@mdn/browser-compat-data/types';
import postcss, { type AtRule, type Declaration, type Node, type Rule } from 'postcss';

/*
 * Finds what a style sheet asks of Chromium that an older Chromium lacks, from MDN's compatibility
 * data: properties, keyword values with their own entry, functions, length units, pseudo-classes
 * and pseudo-elements, at-rules and media features, and `gap` outside a grid (flex gap has its own
 * version). A feature is allowed where the sheet falls back on purpose: a prefixed twin in the
 * same rule, or an enclosing @supports that tests it.
 */

/** A branch of the data: features by name, each with its `__compat` entry and its sub-features. */
type Tree = { readonly [name: string]: unknown };

function child(tree: Tree | undefined, name: string): Tree | undefined {
  const value = tree?.[name];
  return typeof value === 'object' && value !== null ? (value as Tree) : undefined;
}

function compatOf(tree: Tree | undefined): CompatStatement | undefined {
  return child(tree, '__compat') as CompatStatement | undefined;
}

const CSS = bcd.css as unknown as Tree;
const PROPERTIES = child(CSS, 'properties');
const SELECTORS = child(CSS, 'selectors');
const AT_RULES = child(CSS, 'at-rules');
const TYPES = child(CSS, 'types');

function parseVersion(version: unknown): number {
  // "≤83" means no later than 83; "preview", false and null parse as NaN: not shipped.
  return typeof version === 'string' ? parseFloat(version.replace('≤', '')) : NaN;
}

/**
 * Since which Chromium version the feature has been there without a break up to today, unprefixed
 * or with `prefix`; Infinity if it is not there today. A partial implementation that a full one
 * replaced counts: the feature was there, only some details differed.
 */
function chromiumSince(compat: CompatStatement | undefined, prefix?: string): number {
  const chrome = compat?.support.chrome;
  const statements: SimpleSupportStatement[] =
    chrome === undefined ? [] : Array.isArray(chrome) ? chrome : [chrome];
  const spans = statements
    .filter((s) => !s.flags && !s.alternative_name && s.prefix === prefix)
    .map((s) => ({ from: parseVersion(s.version_added), until: parseVersion(s.version_removed) }))
    .filter((span) => Number.isFinite(span.from));
  let since = Math.min(...spans.filter((span) => !span.until).map((span) => span.from));
  for (let earlier = true; earlier;) {
    earlier = false;
    for (const span of spans) {
      if (span.from < since && span.until >= since) {
        since = span.from;
        earlier = true;
      }
    }
  }
  return since;
}

/** The feature's entry, looked up by name in `tree` or one level below it. */
function findEntry(tree: Tree | undefined, name: string): Tree | undefined {
  if (compatOf(child(tree, name))) {
    return child(tree, name);
  }
  for (const key of Object.keys(tree ?? {})) {
    const found = child(child(tree, key), name);
    if (key !== '__compat' && compatOf(found)) {
      return found;
    }
  }
  return undefined;
}

/** Length units and the entry for each; some entries stand for a group named in their text. */
const LENGTH_UNITS: ReadonlyMap<string, CompatStatement> = (() => {
  const units = new Map<string, CompatStatement>();
  const lengths = child(TYPES, 'length');
  for (const key of Object.keys(lengths ?? {})) {
    const compat = compatOf(child(lengths, key));
    if (key === '__compat' || compat === undefined) {
      continue;
    }
    const named = [...(compat.description ?? '').matchAll(/<code>([a-zA-Z]+)<\/code>/g)];
    for (const unit of named.length > 0 ? named.map((match) => match[1] ?? '') : [key]) {
      units.set(unit, compat);
    }
  }
  return units;
})();

const PREFIXES = ['-webkit-', '-moz-', '-ms-', '-o-'];

function unprefixed(name: string): { base: string; prefix?: string } {
  const prefix = PREFIXES.find((candidate) => name.startsWith(candidate));
  return prefix ? { base: name.slice(prefix.length), prefix } : { base: name };
}

/** Since when Chromium knows a property name, prefixed or not (Infinity: not at all). */
function propertySince(name: string): number {
  const exact = compatOf(child(PROPERTIES, name));
  if (exact) {
    return chromiumSince(exact, undefined);
  }
  const { base, prefix } = unprefixed(name);
  return prefix ? chromiumSince(compatOf(child(PROPERTIES, base)), prefix) : Infinity;
}

/** The conditions of every @supports around `node`, without spaces. */
function supportsConditions(node: Node): string {
  let conditions = '';
  for (let parent = node.parent; parent; parent = parent.parent) {
    if (parent.type === 'atrule' && (parent as AtRule).name === 'supports') {
      conditions += (parent as AtRule).params.replace(/\s+/g, '');
    }
  }
  return conditions;
}

/**
 * Media features for a display mode that no engine of the floor can be put in: forced colours
 * (Windows high contrast) came with Chromium 89, and Android's WebView has no such mode at all. A
 * query on one of them is a rule for newer browsers only, and the floor's engine, which does not
 * know the feature, matches none of it.
 */
const MODES_BEYOND_THE_FLOOR = new Set(['forced-colors']);

/** The media features a query asks for. */
function mediaFeatures(params: string): string[] {
  return Array.from(params.matchAll(/\(\s*([a-z-]+)\s*[:)<>=]/g), ([, feature = '']) =>
    feature.replace(/^(min|max)-/, ''),
  );
}

/**
 * Whether `node` lies in a @media block that an engine of version `chromium` never matches: one
 * query (no list, no `not`, no `or`) that asks for a feature newer than that engine. What is inside
 * never applies there, so it needs nothing the engine lacks.
 */
function inMediaBeyond(node: Node, chromium: number): boolean {
  for (let parent = node.parent; parent; parent = parent.parent) {
    const params = parent.type === 'atrule' ? (parent as AtRule).params : '';
    if (
      (parent as AtRule).name === 'media' &&
      !/,|\bnot\b|\bor\b/.test(params) &&
      mediaFeatures(params).some(
        (feature) => chromiumSince(compatOf(child(child(AT_RULES, 'media'), feature))) > chromium,
      )
    ) {
      return true;
    }
  }
  return false;
}

function where(node: Node): string {
  const rule = node.parent?.type === 'rule' ? (node.parent as Rule).selector : '';
  return rule ? ` in ${rule}` : '';
}

function checkDeclaration(decl: Declaration, chromium: number, found: string[]): void {
  const name = decl.prop.toLowerCase();
  if (name.startsWith('--')) {
    return;
  }
  const guarded = supportsConditions(decl).includes(`(${name}:`) || inMediaBeyond(decl, chromium);
  const report = (feature: string, since: number): void => {
    if (since > chromium && !guarded) {
      const version = since === Infinity ? 'unknown to Chromium' : `Chromium ${since}`;
      found.push(`${feature} (${version})${where(decl)}`);
    }
  };
  const since = propertySince(name);
  // A prefixed twin in the same rule is the fallback an older engine takes.
  const twin = decl.parent?.nodes?.some(
    (other) =>
      other.type === 'decl' &&
      PREFIXES.some((prefix) => (other as Declaration).prop === prefix + name) &&
      propertySince((other as Declaration).prop) <= chromium,
  );
  if (!twin) {
    report(name, since);
  }
  const value = decl.value.replace(/"[^"]*"|'[^']*'|url\([^)]*\)|#[0-9a-fA-F]+/g, '');
  const entry = child(PROPERTIES, unprefixed(name).base);
  for (const [keyword] of value.matchAll(/(?<![\w-])[a-zA-Z][\w-]*(?![\w(-])/g)) {
    const compat = compatOf(child(entry, keyword));
    if (compat) {
      report(`${name}: ${keyword}`, chromiumSince(compat));
    }
  }
  for (const [, fn = ''] of value.matchAll(/([a-zA-Z-]+)\(/g)) {
    report(`${fn}()`, chromiumSince(compatOf(findEntry(TYPES, fn))));
  }
  for (const [, unit = ''] of value.matchAll(/\d(?:\.\d+)?([a-zA-Z]+)\b/g)) {
    const compat = LENGTH_UNITS.get(unit);
    if (compat) {
      report(`unit ${unit}`, chromiumSince(compat));
    }
  }
  if (['gap', 'row-gap', 'column-gap'].includes(name)) {
    const grid = decl.parent?.nodes?.some(
      (other) =>
        other.type === 'decl' &&
        (other as Declaration).prop === 'display' &&
        /grid/.test((other as Declaration).value),
    );
    if (!grid) {
      report(
        `${name} in a flex or unknown layout`,
        chromiumSince(compatOf(child(child(PROPERTIES, 'gap'), 'flex_context'))),
      );
    }
  }
}

function checkSelector(rule: Rule, chromium: number, found: string[]): void {
  const conditions = supportsConditions(rule);
  const selector = rule.selector.replace(/\[[^\]]*\]|"[^"]*"|'[^']*'/g, '');
  for (const [, colons = '', name = ''] of selector.matchAll(/(::?)(-?[a-zA-Z][\w-]*)/g)) {
    let since = chromiumSince(compatOf(child(SELECTORS, name.toLowerCase())));
    if (name === 'not' && /:not\([^)]*,/.test(selector)) {
      const list = compatOf(child(child(SELECTORS, 'not'), 'selector_list'));
      since = Math.max(since, chromiumSince(list));
    }
    if (
      since > chromium &&
      !conditions.includes(`selector(${colons}${name}`) &&
      !inMediaBeyond(rule, chromium)
    ) {
      const version = since === Infinity ? 'unknown to Chromium' : `Chromium ${since}`;
      found.push(`${colons}${name} (${version}) in ${rule.selector}`);
    }
  }
}

function checkAtRule(atRule: AtRule, chromium: number, found: string[]): void {
  const entry = child(AT_RULES, atRule.name.toLowerCase());
  const report = (feature: string, since: number): void => {
    if (since > chromium) {
      found.push(
        `${feature} (${since === Infinity ? 'unknown to Chromium' : `Chromium ${since}`})`,
      );
    }
  };
  report(`@${atRule.name}`, chromiumSince(compatOf(entry)));
  if (atRule.name === 'supports' && atRule.params.includes('selector(')) {
    report('@supports selector()', chromiumSince(compatOf(child(entry, 'selector'))));
  }
  if (atRule.name === 'media') {
    for (const feature of mediaFeatures(atRule.params)) {
      if (!MODES_BEYOND_THE_FLOOR.has(feature)) {
        report(`@media (${feature})`, chromiumSince(compatOf(child(entry, feature))));
      }
    }
    if (/[<>]/.test(atRule.params)) {
      report('@media range syntax', chromiumSince(compatOf(child(entry, 'range_syntax'))));
    }
  }
}

/**
 * What in `css` needs a Chromium newer than `chromium`, one line per finding naming the feature,
 * the first Chromium with it and the rule it is in. Empty when an engine of that version has it all.
 */
export function newerCssThan(css: string, chromium: number): string[] {
  const found: string[] = [];
  const root = postcss.parse(css);
  root.walkDecls((decl) => checkDeclaration(decl, chromium, found));
  root.walkRules((rule) => {
    // Keyframe selectors (from, to, 50%) are not selectors of elements.
    if ((rule.parent as AtRule | undefined)?.name?.endsWith('keyframes') !== true) {
      checkSelector(rule, chromium, found);
    }
  });
  root.walkAtRules((atRule) => checkAtRule(atRule, chromium, found));
  return found;
}
