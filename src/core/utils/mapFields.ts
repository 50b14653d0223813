/**
 * Reads typed fields out of an untyped map (a backend row, cached JSON); errors name the field.
 * Dates are read by DatedMapReader, so a reader of plain fields carries no calendar code.
 */
export class MapReader {
  private readonly map: Record<string, unknown>;

  /** `source` names the reader in error messages, e.g. "ScopeModel.fromMap". */
  constructor(
    private readonly source: string,
    map: unknown,
  ) {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new Error(`${source}: expected a map, got ${describe(map)}`);
    }
    this.map = map as Record<string, unknown>;
  }

  protected fail(key: string, expected: string, value: unknown): Error {
    return new Error(`${this.source}: "${key}" must be ${expected}, got ${describe(value)}`);
  }

  /**
   * The key's value once `isKind` takes it; `fallback` for a missing or null one. Only own keys
   * count: a row never carries inherited ones, and "constructor" must not read.
   */
  private read<T>(
    key: string,
    fallback: T,
    expected: string,
    isKind: (value: unknown) => boolean,
  ): T {
    const value = Object.prototype.hasOwnProperty.call(this.map, key) ? this.map[key] : null;
    if (value === undefined || value === null) return fallback;
    if (!isKind(value)) throw this.fail(key, expected, value);
    return value as T;
  }

  requiredText(key: string): string {
    const value = this.optionalText(key);
    if (value === null) throw new Error(`${this.source}: "${key}" is required`);
    return value;
  }

  optionalText(key: string): string | null {
    return this.read<string | null>(key, null, 'text', (value) => typeof value === 'string');
  }

  /** Integers only; JSON cannot tell 5 from 5.0, so any whole number counts. */
  integer(key: string, fallback: number): number {
    return this.read(key, fallback, 'an integer', Number.isInteger);
  }

  number(key: string, fallback: number): number {
    return this.read(key, fallback, 'a number', Number.isFinite);
  }

  /** A list of any values, each turned into its text form. */
  textList(key: string): string[] {
    return this.read<unknown[]>(key, [], 'a list', Array.isArray).map(textForm);
  }
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') {
    // String() would give "[object Object]"; JSON keeps what the element held.
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') {
    const shown = value.length > 40 ? `${value.slice(0, 40)}…` : value;
    return `text "${shown}"`;
  }
  if (typeof value === 'number') return `number ${value}`;
  return typeof value;
}
