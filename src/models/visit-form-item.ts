/* eslint-disable @typescript-eslint/no-redeclare -- each record type and its reader share one name */
import { JsonReader } from './json-read';

/** The rating of a checklist item; the value itself is its wire form. */
export type VisitFormItemStatus = 'good' | 'regular' | 'bad' | 'na';

export const VisitFormItemStatus = {
  good: 'good',
  regular: 'regular',
  bad: 'bad',
  na: 'na',
  /** In display order. */
  values: Object.freeze<VisitFormItemStatus[]>(['good', 'regular', 'bad', 'na']),
} as const;

/** One checklist item of the worker's site-visit form. */
export interface VisitFormItem {
  readonly id: string;
  readonly category: string;
  readonly description: string;
  readonly required: boolean;
  readonly status: VisitFormItemStatus | null;
  readonly observation: string | null;
  readonly rating: number | null;
}

/** What the form sends for one item. */
export interface VisitFormItemJson {
  id: string;
  status: VisitFormItemStatus | null;
  observation: string | null;
  rating: number | null;
}

export const VisitFormItem = {
  /** Items from the server carry no answer yet. */
  fromJson(json: unknown): VisitFormItem {
    const r = JsonReader.of('VisitFormItem', json);
    return Object.freeze({
      id: r.requiredText('id'),
      category: r.requiredText('category'),
      description: r.requiredText('description'),
      required: r.flagOrOne('required'),
      status: null,
      observation: null,
      rating: null,
    });
  },

  /** The item with the given answers replaced; everything else is kept. */
  copyWith(
    item: VisitFormItem,
    changes: { readonly observation?: string | null; readonly status?: VisitFormItemStatus | null },
  ): VisitFormItem {
    return Object.freeze({
      ...item,
      observation: changes.observation ?? item.observation,
      status: changes.status ?? item.status,
    });
  },

  toJson(item: VisitFormItem): VisitFormItemJson {
    return {
      id: item.id,
      status: item.status ?? null,
      observation: item.observation ?? null,
      rating: item.rating ?? null,
    };
  },
};
