/**
 * Describes form fields as data and turns a loosely typed record into starting values, one per
 * field, with a type that fits the field's kind.
 */
export type FieldKind = 'text' | 'textarea' | 'integer' | 'amount' | 'switch';

export interface Field {
  key: string;
  label: string;
  kind: FieldKind;
  hint?: string;
}

export type FormValues = Record<string, string | number | boolean>;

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
