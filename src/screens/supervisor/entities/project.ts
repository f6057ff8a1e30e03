import {
  readMapList,
  readMapListAt,
  readNum,
  readText,
  readValue,
  type JsonMap,
} from '@/core/json-map';

/** A project as the selectors offer it. */
export interface ProjectOption {
  readonly id: string;
  readonly name: string;
}

const ID = ['id', 'project_id'] as const;
const NAME = ['name', 'nombre'] as const;

export function projectId(json: JsonMap): string {
  return readText(json, ID);
}

export function projectName(json: JsonMap, fallback = ''): string {
  return readText(json, NAME, fallback);
}

export function readProjectOption(json: JsonMap): ProjectOption {
  return { id: projectId(json), name: projectName(json) };
}

/** The projects of a list answer: under "projects", else "data". */
export function projectList(answer: JsonMap | null): JsonMap[] {
  return readMapList(answer, 'projects');
}

/** The projects of an answer that has them under "projects" only. */
export function projectListAt(answer: JsonMap | null): JsonMap[] {
  return readMapListAt(answer, 'projects');
}

/** Today's attendance of one project on the panel. */
export interface ProjectAttendance {
  readonly name: string;
  readonly present: number;
  readonly total: number;
}

export function readProjectAttendance(json: JsonMap): ProjectAttendance {
  return {
    name: projectName(json, '—'),
    present: readNum(json, ['present', 'presentes']),
    total: readNum(json, 'total'),
  };
}

/** A project's site as sent: coordinates and radius may be numbers or numeric texts. */
export interface ProjectSite extends ProjectOption {
  readonly lat: unknown;
  readonly lng: unknown;
  readonly radius: unknown;
}

export function readProjectSite(json: JsonMap): ProjectSite {
  return {
    ...readProjectOption(json),
    lat: readValue(json, ['site_lat', 'siteLat']),
    lng: readValue(json, ['site_lng', 'siteLng']),
    radius: readValue(json, ['site_radius', 'siteRadius']),
  };
}
