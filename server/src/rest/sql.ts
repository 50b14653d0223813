/**
 * How names and values enter the SQL the REST handlers build: every identifier comes from the
 * live catalog and is quoted, every value is a bound text parameter cast to its column's type.
 */

/** Quotes an identifier that came from the catalog. */
export function ident(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

/** The bound parameters of one statement, in order. */
export class Params {
  readonly values: (string | null)[] = [];
  /** A bound text parameter, cast to the given catalog type. */
  add(value: string | null, type?: string): string {
    this.values.push(value);
    const p = `$${this.values.length}::text`;
    return type ? `${p}::${type}` : p;
  }
}

/** A JSON argument as the text a Postgres cast reads: arrays become array literals, objects JSON. */
export function toPgText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (Array.isArray(v)) return toPgArray(v);
  return JSON.stringify(v);
}

function toPgArray(values: unknown[]): string {
  const items = values.map((e) => {
    if (e === null || e === undefined) return 'NULL';
    if (Array.isArray(e)) return toPgArray(e);
    const s = typeof e === 'object' ? JSON.stringify(e) : String(e);
    return '"' + s.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';
  });
  return '{' + items.join(',') + '}';
}
