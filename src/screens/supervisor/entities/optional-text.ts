import { readValue, toText, type JsonMap } from '@/core/json-map';

type Keys = string | readonly string[];

/**
 * The text under the first present key, or null when there is none (or it is not a text, number
 * or boolean), so each screen keeps its own placeholder ("—", "trabajador", …).
 */
export function readOptionalText(map: JsonMap | null | undefined, keys: Keys): string | null {
  const value = readValue(map, keys);
  const text = toText(value, '');
  return text === '' && typeof value !== 'string' ? null : text;
}
