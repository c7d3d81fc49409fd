// A strict reader of Prometheus's text exposition format (version 0.0.4), for the tests of GET /metrics:
// anything a scraper could misread is an error here.

export interface Family {
  type: 'counter' | 'gauge' | 'histogram' | 'summary' | 'untyped';
  help: string;
  /** Each series by its name and sorted labels, as `name{a="x",b="y"}`. */
  samples: Map<string, number>;
}

const NAME = '[a-zA-Z_:][a-zA-Z0-9_:]*';
const LABEL = '[a-zA-Z_][a-zA-Z0-9_]*';
const SAMPLE_RE = new RegExp(`^(${NAME})(?:\\{(.*)\\})? (\\S+)$`);
const LABEL_RE = new RegExp(`^(${LABEL})="((?:[^"\\\\\\n]|\\\\[\\\\"n])*)"(,|$)`);
const SUFFIXES: Record<Family['type'], string[]> = {
  counter: [''],
  gauge: [''],
  untyped: [''],
  histogram: ['_bucket', '_sum', '_count'],
  summary: ['', '_sum', '_count'],
};

/** A value as Go's ParseFloat reads it, which is how the format defines it (NaN and Inf in any case). */
function parseValue(text: string, line: number): number {
  if (/^nan$/i.test(text)) return Number.NaN;
  const inf = /^([-+]?)inf(?:inity)?$/i.exec(text);
  if (inf) return inf[1] === '-' ? Number.NEGATIVE_INFINITY : Number.POSITIVE_INFINITY;
  if (!/^[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?$/.test(text))
    throw new Error(`line ${line}: bad value ${text}`);
  return Number(text);
}

function parseLabels(text: string, line: number): [string, string][] {
  const labels: [string, string][] = [];
  let rest = text;
  while (rest.length > 0) {
    const m = LABEL_RE.exec(rest);
    if (!m) throw new Error(`line ${line}: bad labels {${text}}`);
    const value = m[2]!.replace(/\\(.)/g, (_, c: string) => (c === 'n' ? '\n' : c));
    if (labels.some(([n]) => n === m[1])) throw new Error(`line ${line}: label ${m[1]} twice`);
    labels.push([m[1]!, value]);
    rest = rest.slice(m[0].length);
    if (m[3] === ',' && rest.length === 0) throw new Error(`line ${line}: trailing comma`);
  }
  return labels;
}

/** The series key of a sample: its name and its labels sorted, as the tests look them up. */
export function seriesKey(name: string, labels: Record<string, string> = {}): string {
  const parts = Object.entries(labels)
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([k, v]) => `${k}="${v}"`);
  return parts.length ? `${name}{${parts.join(',')}}` : name;
}

/** Reads a whole exposition into its families by name; throws on the first fault. */
export function parseExposition(text: string): Map<string, Family> {
  if (!text.endsWith('\n')) throw new Error('the exposition does not end with a newline');
  const families = new Map<string, Family>();
  const seen = new Set<string>();
  let current: string | null = null;
  const lines = text.slice(0, -1).split('\n');
  lines.forEach((raw, i) => {
    const line = i + 1;
    if (raw === '') return;
    if (raw.startsWith('#')) {
      const m = new RegExp(`^# (HELP|TYPE) (${NAME}) ?(.*)$`).exec(raw);
      if (!m) throw new Error(`line ${line}: bad comment ${raw}`);
      const [, kind, name, rest] = m as unknown as [string, string, string, string];
      let family = families.get(name);
      if (family && current !== name) throw new Error(`line ${line}: ${name} declared again`);
      if (!family) {
        family = { type: 'untyped', help: '', samples: new Map() };
        families.set(name, family);
      }
      current = name;
      if (kind === 'TYPE') {
        if (!(rest in SUFFIXES)) throw new Error(`line ${line}: unknown type ${rest}`);
        if (family.samples.size > 0) throw new Error(`line ${line}: TYPE after samples of ${name}`);
        family.type = rest as Family['type'];
      } else family.help = rest;
      return;
    }
    const m = SAMPLE_RE.exec(raw);
    if (!m) throw new Error(`line ${line}: bad sample ${raw}`);
    const [, name, labelText, valueText] = m as unknown as [string, string, string | undefined, string];
    const family = current === null ? undefined : families.get(current);
    if (!family || !SUFFIXES[family.type].some((s) => name === `${current}${s}`))
      throw new Error(`line ${line}: sample ${name} outside its family`);
    const labels = Object.fromEntries(labelText === undefined ? [] : parseLabels(labelText, line));
    const key = seriesKey(name, labels);
    if (seen.has(key)) throw new Error(`line ${line}: series ${key} twice`);
    seen.add(key);
    family.samples.set(key, parseValue(valueText, line));
  });
  for (const [name, family] of families) checkFamily(name, family);
  return families;
}

/** A histogram's buckets rise with `le`, never fall, and end in +Inf equal to its count. */
function checkFamily(name: string, family: Family): void {
  if (family.type === 'counter') {
    for (const [key, value] of family.samples)
      if (!(value >= 0)) throw new Error(`counter ${key} is ${value}`);
  }
  if (family.type !== 'histogram') return;
  const groups = new Map<string, [number, number][]>();
  for (const [key, value] of family.samples) {
    if (!key.startsWith(`${name}_bucket`)) continue;
    const le = /le="([^"]*)"/.exec(key)?.[1];
    if (le === undefined) throw new Error(`bucket ${key} without le`);
    const rest = key
      .replace(/,?le="[^"]*"/, '')
      .replace('{}', '')
      .replace('{,', '{');
    const list = groups.get(rest) ?? [];
    list.push([le === '+Inf' ? Number.POSITIVE_INFINITY : Number(le), value]);
    groups.set(rest, list);
  }
  // A labelled histogram has no series until its first observation (no GC yet: nodejs_gc_duration_seconds).
  if (groups.size === 0) return;
  for (const [rest, buckets] of groups) {
    for (let i = 1; i < buckets.length; i++) {
      if (!(buckets[i]![0] > buckets[i - 1]![0])) throw new Error(`${rest}: le out of order`);
      if (buckets[i]![1] < buckets[i - 1]![1]) throw new Error(`${rest}: buckets fall`);
    }
    const last = buckets[buckets.length - 1]!;
    const count = family.samples.get(rest.replace(`${name}_bucket`, `${name}_count`));
    if (last[0] !== Number.POSITIVE_INFINITY || last[1] !== count)
      throw new Error(`${rest}: +Inf bucket is not the count`);
    if (!family.samples.has(rest.replace(`${name}_bucket`, `${name}_sum`)))
      throw new Error(`${rest}: no sum`);
  }
}
