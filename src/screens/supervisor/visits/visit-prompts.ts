/*
 * Puts the questions that come before closing a visit or uploading, re-describing or deleting one
 * of its photos, and turns each into a promise of the person's answer. The hook returns a pair:
 * the dialog node, which the caller has to render, and functions that hand a question to the `ask`
 * of that one shared dialog. Confirmations give a boolean and text questions a trimmed string or
 * null. Nothing is changed here; the caller acts on the answer.
 */
import type { ReactNode } from 'react';

import { type JsonMap } from '@/core/json-map';

import { ConsoleColors } from '../components/console-ui';
import { readEvidence } from '../entities/evidence';

import { useVisitDialog } from './visit-dialog';

/**
 * Generic so that the same button can give false to a confirmation and null to a text question.
 * Callers pass the value they also use as `dismissAnswer`, so cancelling and dismissing stay the
 * same answer.
 */
const cancel = <T>(answer: T, testID: string) => ({
  label: 'Cancelar',
  // Takes no parameter, so whatever was typed is dropped.
  answer: () => answer,
  testID,
  color: ConsoleColors.textSecondary,
});

/** The questions the visit detail asks before it changes anything, and the dialog that asks them. */
export function useVisitPrompts(): [
  ReactNode,
  {
    /**
     * True comes from the confirm button alone; "Cancelar" and `dismissAnswer` both stand for
     * false.
     */
    confirmClose(): Promise<boolean>;
    /** The new photo's description; null when the person skipped it. */
    askDescription(): Promise<string | null>;
    /** The photo's new description; null when the person cancelled. */
    askNote(item: JsonMap): Promise<string | null>;
    confirmDelete(): Promise<boolean>;
  },
] {
  const [dialog, ask] = useVisitDialog();
  return [
    dialog,
    {
      confirmClose: () =>
        ask<boolean>({
          title: 'Cerrar informe',
          icon: { name: 'lock-clock', color: ConsoleColors.warning },
          text: 'Se registrará la hora de salida y el informe quedará como completado. ¿Confirmas?',
          buttons: [
            cancel(false, 'close-cancel'),
            {
              label: 'Cerrar informe',
              answer: () => true,
              testID: 'close-confirm',
              mode: 'contained',
            },
          ],
          dismissAnswer: false,
          testID: 'close-dialog',
        }),
      askDescription: () =>
        ask<string | null>({
          title: 'Descripción de la evidencia',
          input: {
            hint: 'Describe qué se muestra en la foto (opcional)',
            lines: 3,
            testID: 'evidence-description-input',
          },
          buttons: [
            cancel(null, 'evidence-description-cancel'),
            {
              label: 'Subir foto',
              // A blank field gives '' rather than null: "Subir foto" without a text still means
              // upload, while null comes from cancelling.
              answer: (t) => t.trim(),
              testID: 'evidence-description-submit',
              mode: 'contained',
            },
          ],
          dismissAnswer: null,
          testID: 'evidence-description-dialog',
        }),
      askNote: (item) =>
        ask<string | null>({
          title: 'Editar descripción',
          input: {
            hint: 'Descripción de esta evidencia',
            initial: readEvidence(item).observation,
            lines: 4,
            testID: 'evidence-edit-input',
          },
          buttons: [
            cancel(null, 'evidence-edit-cancel'),
            {
              label: 'Guardar',
              // Clearing the field and saving gives '', which a caller must tell apart from the
              // null of a cancelled edit.
              answer: (t) => t.trim(),
              testID: 'evidence-edit-save',
              mode: 'contained',
            },
          ],
          dismissAnswer: null,
          testID: 'evidence-edit-dialog',
        }),
      confirmDelete: () =>
        ask<boolean>({
          title: '¿Eliminar foto?',
          text: 'Esta acción no se puede deshacer.',
          buttons: [
            cancel(false, 'evidence-delete-cancel'),
            {
              label: 'Eliminar',
              answer: () => true,
              testID: 'evidence-delete-confirm',
              color: ConsoleColors.danger,
            },
          ],
          dismissAnswer: false,
          testID: 'evidence-delete-dialog',
        }),
    },
  ];
}
