// Small helpers for writing SQL text whose values always travel as parameters.

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Collects parameter values and hands out their placeholders in order. */
export class SqlParams {
  readonly values: unknown[] = [];

  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }

  /** A text parameter converted to a column's type by the database, so bad input fails there. */
  addAs(value: string, typeName: string | undefined): string {
    return `${this.add(value)}::text${castSuffix(typeName)}`;
  }
}

const PLAIN_TYPE = /^[a-z_][a-z0-9_]*$/i;
const SPELLED_TYPE = /^[a-z][a-z ]*[a-z]$/i;

/** The cast to a catalogue type name; names come from the schema, never from a request. */
export function castSuffix(typeName: string | undefined): string {
  if (typeName === undefined) return '';
  if (PLAIN_TYPE.test(typeName)) return `::${quoteIdent(typeName)}`;
  if (SPELLED_TYPE.test(typeName)) return `::${typeName}`;
  return '';
}
