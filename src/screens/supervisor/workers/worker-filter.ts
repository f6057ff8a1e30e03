import { toInt, toText, type JsonMap } from '../../../core/json-map';

/*
 * Kept free of '@/' imports and React so the benchmark script can load it under plain Node.
 */

/** One actor with the lower-cased texts the search looks in, computed once per load. */
export interface IndexedActor {
  actor: JsonMap;
  name: string;
  phone: string;
  document: string;
}

/** A value as the search reads it: text as is, anything else written out, missing as empty. */
function searchText(value: unknown): string {
  if (value == null) return '';
  if (typeof value === 'string') return value;
  return toText(value, String(value));
}

/** Lower-cases each actor's name, phone and document number once, so a keystroke only compares. */
export function indexActors(actors: readonly JsonMap[]): IndexedActor[] {
  return actors.map((actor) => ({
    actor,
    name: searchText(actor.name).toLowerCase(),
    phone: searchText(actor.phone).toLowerCase(),
    document: searchText(actor.document_number).toLowerCase(),
  }));
}

/**
 * The actors whose name, phone or document number contains the query, in list order. The query
 * is lower-cased but not trimmed (a typed blank must occur too), and accents are kept as typed.
 */
export function filterActors(index: readonly IndexedActor[], rawQuery: string): JsonMap[] {
  const query = rawQuery.toLowerCase();
  const shown: JsonMap[] = [];
  for (const entry of index) {
    if (
      query === '' ||
      entry.name.includes(query) ||
      entry.phone.includes(query) ||
      entry.document.includes(query)
    ) {
      shown.push(entry.actor);
    }
  }
  return shown;
}

/** "1 proyecto", "3 proyectos"; "Sin unidad" for none. */
export function projectChipLabel(count: number): string {
  if (count === 0) return 'Sin unidad';
  return `${count} proyecto${count >= 2 ? 's' : ''}`;
}

/** `project_count` as a whole number: numbers truncated, texts parsed, anything else 0. */
export function projectCount(actor: JsonMap): number {
  return toInt(actor.project_count, 0);
}
