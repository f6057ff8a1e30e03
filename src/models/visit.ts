import type { VisitFormItem } from './visit-form-item';

/** Checklist items of one category, grouped for display; the items keep their order. */
export interface VisitFormCategory {
  /** The shared `category` text of the items. */
  readonly name: string;
  readonly items: readonly VisitFormItem[];
}
