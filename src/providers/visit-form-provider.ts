/* eslint-disable @typescript-eslint/no-redeclare -- each state type and its helpers share one name */
import { copyWith } from '@/core/async-state';
import { provider } from '@/core/container';
import { Notifier } from '@/core/notifier';
import { isJsonObject, RecordError, type JsonObject } from '@/models/json-read';
import { VisitFormItem, type VisitFormItemStatus } from '@/models/visit-form-item';
import { apiClientProvider, type ApiClient } from '@/services/api-client';
import { failureMessage, failureText, RECORD_ERROR_TEXT } from '@/services/api-error';

export const MSG_SUBMIT_FAILED = 'Error al enviar formulario';
/** Shown instead of a reader's English detail when the server's answer has the wrong shape. */
export const MSG_BAD_ANSWER = RECORD_ERROR_TEXT;

/** One category of the checklist with its items, in the server's order. */
export interface VisitFormCategory {
  readonly name: string;
  readonly items: readonly VisitFormItem[];
}

export interface VisitFormState {
  readonly projectId: string | null;
  readonly projectName: string | null;
  /** The checklist, in the server's order. */
  readonly items: readonly VisitFormItem[];
  readonly isSubmitting: boolean;
  /** The last detection, loading or sending failure. */
  readonly error: string | null;
}

export const VisitFormState = {
  initial: Object.freeze({
    projectId: null,
    projectName: null,
    items: [],
    isSubmitting: false,
    error: null,
  }) as VisitFormState,

  /** A copy with the given fields replaced; a field given as null is set to null (so `error: null` clears it). */
  copyWith: (s: VisitFormState, changes?: Partial<VisitFormState>): VisitFormState =>
    copyWith(s, changes),

  /**
   * Items grouped by category: groups in the order their category first appears, items in list
   * order inside a group.
   */
  categories(s: VisitFormState): VisitFormCategory[] {
    const groups = new Map<string, VisitFormItem[]>();
    for (const item of s.items) {
      const group = groups.get(item.category);
      if (group) group.push(item);
      else groups.set(item.category, [item]);
    }
    return [...groups].map(([name, items]) => ({ name, items }));
  },

  /** Every required item has a status; an empty checklist is complete. */
  requiredRated(s: VisitFormState): boolean {
    return s.items.every((item) => !item.required || item.status != null);
  },
} as const;

/** A text member, or a whole number written as text; anything else is none. */
function idText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function itemsFrom(answer: JsonObject): VisitFormItem[] {
  const raw = answer.items;
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new RecordError('VisitFormItem', 'items', 'expected a list');
  return raw.filter(isJsonObject).map((entry) => VisitFormItem.fromJson(entry));
}

export type VisitFormApi = Pick<
  ApiClient,
  'detectProject' | 'getVisitFormItems' | 'submitVisitForm'
>;

/**
 * The site-visit form of a field supervisor: the project found from the position, its checklist,
 * the ratings, and the send. Operations never throw.
 */
export class VisitFormNotifier extends Notifier<VisitFormState> {
  // Bumped by reset and by each new detection, so an answer for an abandoned form is dropped.
  private epoch = 0;

  constructor(private readonly api: VisitFormApi) {
    super(VisitFormState.initial);
  }

  get categories(): VisitFormCategory[] {
    return VisitFormState.categories(this.state);
  }

  reset(): void {
    this.epoch++;
    this.setState(VisitFormState.initial);
  }

  /** A new detection starts from an empty form; with a project found, its items are loaded too. */
  async detectProject(latitude: number, longitude: number): Promise<void> {
    const epoch = ++this.epoch;
    this.setState(VisitFormState.initial);
    let project: JsonObject | null;
    try {
      const answer = await this.api.detectProject({ lat: latitude, lng: longitude });
      if (epoch !== this.epoch) return;
      project = isJsonObject(answer.project) ? answer.project : null;
    } catch (e) {
      if (epoch !== this.epoch) return;
      this.setState(VisitFormState.copyWith(VisitFormState.initial, { error: failureText(e) }));
      return;
    }
    const projectId = project ? idText(project.id) : null;
    const projectName = project && typeof project.name === 'string' ? project.name : null;
    this.setState(VisitFormState.copyWith(VisitFormState.initial, { projectId, projectName }));
    if (projectId != null) await this.loadItems(projectId);
  }

  async loadItems(projectId: string): Promise<void> {
    const epoch = this.epoch;
    this.setState(VisitFormState.copyWith(this.state, { items: [] }));
    try {
      const items = itemsFrom(await this.api.getVisitFormItems(projectId));
      if (epoch !== this.epoch) return;
      this.setState(VisitFormState.copyWith(this.state, { items, error: null }));
    } catch (e) {
      if (epoch !== this.epoch) return;
      this.setState(VisitFormState.copyWith(this.state, { items: [], error: failureText(e) }));
    }
  }

  updateItem(id: string, observation: string | null, status: VisitFormItemStatus | null): void {
    const items = this.state.items.map((item) =>
      item.id === id ? VisitFormItem.copyWith(item, { observation, status }) : item,
    );
    this.setState(VisitFormState.copyWith(this.state, { items, isSubmitting: false, error: null }));
  }

  /** Null on success (the form is then emptied), else the message, also kept in `error`. */
  async submit(
    observations: string | null,
    projectId: string,
    supervisorSignature: string,
    workerSignature: string,
    latitude: number,
    longitude: number,
  ): Promise<string | null> {
    this.setState(VisitFormState.copyWith(this.state, { isSubmitting: true, error: null }));
    try {
      await this.api.submitVisitForm({
        projectId,
        latitude,
        longitude,
        workerSignature,
        supervisorSignature,
        generalObservations: observations ?? null,
        items: this.state.items.map((item) => VisitFormItem.toJson(item)),
      });
    } catch (e) {
      const message = failureMessage(e, [], MSG_SUBMIT_FAILED);
      this.setState(VisitFormState.copyWith(this.state, { isSubmitting: false, error: message }));
      return message;
    }
    this.setState(VisitFormState.initial);
    return null;
  }
}

export const visitFormProvider = provider(
  'visitForm',
  (scope) => new VisitFormNotifier(scope.read(apiClientProvider)),
);
