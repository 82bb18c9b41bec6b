/**
 * The fields of the JSON object that `text` holds; undefined for a text that is no JSON, or
 * JSON of another kind (an array, a number, null). Saved records are read through it, so that a
 * damaged or foreign text is taken as no record rather than thrown.
 */
export function jsonRecord(text: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return value as Record<string, unknown>;
}
