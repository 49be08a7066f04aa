// Reading one environment value for a settings loader: a whole number with a
// floor, or a JSON list; anything else gives the loader's default.

export function envInt(v: string | undefined, d: number, min = 1): number {
  const n = Number(v);
  return v !== undefined && v !== '' && Number.isInteger(n) && n >= min ? n : d;
}

/** A JSON list, or null when the value is unset, empty, not JSON or not a list. */
export function envJsonList(v: string | undefined): unknown[] | null {
  if (v === undefined || v.trim() === '') return null;
  try {
    const x = JSON.parse(v);
    return Array.isArray(x) ? x : null;
  } catch {
    return null;
  }
}
