import { isJsonMap, readMapListAt, readText, readValue, type JsonMap } from '@/core/json-map';

/** A photo of a visit. */
export interface Evidence {
  readonly id: string;
  /** A path on the back end. */
  readonly url: string;
  readonly observation: string;
}

export function readEvidence(json: JsonMap): Evidence {
  return {
    id: readText(json, 'id'),
    url: readText(json, 'url'),
    observation: readText(json, 'observation'),
  };
}

/** A visit's photos: under "evidence" only. */
export function evidenceList(answer: JsonMap | null): JsonMap[] {
  return readMapListAt(answer, 'evidence');
}

/** The photo an upload answers with, or null when the answer has none. */
export function uploadedEvidence(answer: JsonMap | null): JsonMap | null {
  const added = readValue(answer, 'evidence');
  return isJsonMap(added) ? added : null;
}
