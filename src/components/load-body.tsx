import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AsyncState, isEmptyData } from '@/core/async-state';
import { Colors } from '@/core/constants';

import { ErrorView } from './error-view';
import { LoadingView } from './loading-view';

export type LoadBodyKind = 'loading' | 'failed' | 'empty';

export interface LoadBodyProps<T> {
  state: AsyncState<T>;
  /** "Reintentar" on the failure view. */
  onRetry: () => void;
  /** Caption under the spinner. */
  loadingText?: string;
  /** Shown instead of the failure's own text. */
  errorText?: string;
  /**
   * What a load that brought nothing shows: a text in the default empty view, or a view of the
   * screen's own. Without it an empty answer goes to `children` like any other.
   */
  empty?: string | ReactElement;
  /** Whether an answer counts as empty; by default an empty list or a missing answer. */
  isEmpty?: (data: T) => boolean;
  /** Wraps the spinner, the failure and the empty view (e.g. in the screen's scroll area). */
  frame?: (view: ReactElement, kind: LoadBodyKind) => ReactElement;
  /** The answer's view. */
  children: (data: T) => ReactNode;
}

/** A screen's body over one load: spinner, failure with "Reintentar", empty view or the content. */
export function LoadBody<T>({
  state,
  onRetry,
  loadingText,
  errorText,
  empty,
  isEmpty = isEmptyData,
  frame = (view) => view,
  children,
}: LoadBodyProps<T>) {
  switch (state.status) {
    case 'idle':
    case 'loading':
      return frame(<LoadingView message={loadingText} />, 'loading');
    case 'failed':
      return frame(<ErrorView message={errorText ?? state.error} onRetry={onRetry} />, 'failed');
    default:
      if (empty !== undefined && isEmpty(state.data)) {
        return frame(typeof empty === 'string' ? <EmptyText text={empty} /> : empty, 'empty');
      }
      return children(state.data);
  }
}

/** The default empty view: one grey line in the middle of the body. */
export function EmptyText({ text }: { text: string }) {
  return (
    <View style={styles.center} testID="load-body-empty">
      <Text style={styles.empty}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  empty: { color: Colors.textSecondary, fontSize: 15 },
});
