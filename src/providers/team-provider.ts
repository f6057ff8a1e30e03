/* eslint-disable @typescript-eslint/no-redeclare -- the state type and its helpers share one name */
import { copyWith, LoadFlags } from '@/core/async-state';
import { provider } from '@/core/container';
import { Notifier } from '@/core/notifier';
import { isJsonObject, readList } from '@/models/json-read';
import { KpiData } from '@/models/kpi-data';
import { TeamProject, WorkerStatus } from '@/models/team-project';
import { apiClientProvider, type ApiClient } from '@/services/api-client';
import { failureText } from '@/services/api-error';

export interface TeamState {
  /** The supervisor's projects with their workers, in the server's order. */
  readonly projects: readonly TeamProject[];
  /** Workers without a project. */
  readonly unassigned: readonly WorkerStatus[];
  /** Weekly figures; null hides the summary card (also while a load runs). */
  readonly stats: KpiData | null;
  readonly isLoading: boolean;
  readonly error: string | null;
}

export const TeamState = {
  initial: Object.freeze({
    projects: Object.freeze([]),
    unassigned: Object.freeze([]),
    stats: null,
    isLoading: false,
    error: null,
  }) as TeamState,

  /** A copy with the given fields replaced; a field given as null is set to null. */
  copyWith: (s: TeamState, changes?: Partial<TeamState>): TeamState => copyWith(s, changes),

  /** The lists stay on screen; the figures go until the new ones arrive. */
  loading: (s: TeamState): TeamState => LoadFlags.loading(s, { stats: null }),

  /** The lists held before the load stay, the figures do not. */
  failed: (s: TeamState, error: string): TeamState => LoadFlags.failed(s, error, { stats: null }),
} as const;

export type TeamApi = Pick<ApiClient, 'getTeam' | 'getKpi' | 'createIncident'>;

/** The field supervisor's people: projects with workers, the unassigned and the weekly figures. */
export class TeamNotifier extends Notifier<TeamState> {
  constructor(private readonly api: TeamApi) {
    super(TeamState.initial);
  }

  /**
   * Reloads everything; never fails. Two loads may overlap: whichever finishes last wins.
   */
  async load(): Promise<void> {
    this.setState(TeamState.loading(this.state));
    try {
      const [team, kpi] = await Promise.all([this.api.getTeam(), this.api.getKpi()]);
      const projects = readList(team.projects, TeamProject.fromJson);
      const unassigned = readList(team.unassigned, WorkerStatus.fromJson);
      let stats: KpiData | null = null;
      if (kpi.stats !== undefined && kpi.stats !== null) {
        if (!isJsonObject(kpi.stats))
          throw new Error('Unexpected response: "stats" is not an object');
        stats = KpiData.fromJson(kpi.stats);
      }
      this.setState({ projects, unassigned, stats, isLoading: false, error: null });
    } catch (e) {
      this.setState(TeamState.failed(this.state, failureText(e)));
    }
  }

  /** Null on success, else the failure's text; the state is left as it is. */
  async createIncident(
    projectId: string,
    type: string,
    description: string,
    workerId: string,
  ): Promise<string | null> {
    try {
      await this.api.createIncident({ projectId, type, description, workerId });
      return null;
    } catch (e) {
      return failureText(e);
    }
  }
}

export const teamProvider = provider(
  'team',
  (scope) => new TeamNotifier(scope.read(apiClientProvider)),
);
