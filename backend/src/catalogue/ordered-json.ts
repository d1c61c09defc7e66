// JSON objects whose key order is the catalogue's order. Plain JS objects move keys that look
// like array indexes ("2024", "24") to the front, which would reorder categories and series.

export class OrderedObject {
  readonly entries: [string, unknown][] = [];

  set(key: string, value: unknown): this {
    this.entries.push([key, value]);
    return this;
  }
}

export function toJson(value: unknown): string {
  if (value instanceof OrderedObject) {
    return `{${value.entries.map(([k, v]) => `${JSON.stringify(k)}:${toJson(v)}`).join(',')}}`;
  }
  if (Array.isArray(value)) return `[${value.map(toJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const parts: string[] = [];
    for (const [k, v] of Object.entries(value)) {
      if (v !== undefined) parts.push(`${JSON.stringify(k)}:${toJson(v)}`);
    }
    return `{${parts.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}
