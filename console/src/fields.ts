export type FieldKind = 'text' | 'textarea' | 'integer' | 'amount' | 'switch' | 'select' | 'picture';

export interface Field {
  key: string;
  label: string;
  kind: FieldKind;
  hint?: string;
  /** The choices of a 'select' field; a value outside them is refused by the server. */
  options?: { value: string; label: string }[];
}

export type FormValues = Record<string, string | number | boolean>;

/** Why a save was refused, and the field the refusal is about when the server named one. */
export interface Refusal {
  message: string;
  field?: string | undefined;
}

/** The values of a form for `fields`, from a record or empty. */
export function formValues(fields: Field[], record?: Record<string, unknown>): FormValues {
  const values: FormValues = {};
  for (const field of fields) {
    const value = record?.[field.key];
    // Nothing is coerced here: a switch given 1 becomes false, an integer given "3" becomes 0.
    if (field.kind === 'switch') values[field.key] = value === true;
    else if (field.kind === 'integer') values[field.key] = typeof value === 'number' ? value : 0;
    else values[field.key] = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  }
  return values;
}

/** The revision a record was loaded with, sent back with its save so that a newer one is not overwritten. */
export function revisionOf(record: Record<string, unknown> | undefined): { revision?: string } {
  const revision = record?.revision;
  return typeof revision === 'string' ? { revision } : {};
}
