import type { ReactElement, ReactNode } from 'react';

import { LoadBody } from '@/components/load-body';
import type { AsyncState } from '@/core/async-state';
import type { IconName } from '@/core/icon-name';

import { EmptyState } from '../people/people-ui';
import { ConsoleScroll, type ConsoleScrollProps } from './console-ui';

export interface ConsoleLoadBodyProps<T> {
  state: AsyncState<T>;
  /** The screen's load: pull-to-refresh, the browser's refresh and "Reintentar". */
  onRefresh: () => void;
  /** The scroll area's, the same in every view. */
  testID: string;
  /** The failure's text, e.g. "Error al cargar turnos". */
  errorText: string;
  /** The grey icon and line of an empty answer, or a view of the screen's own. */
  empty?: { icon: IconName; text: string; testID: string } | ReactElement;
  isEmpty?: (data: T) => boolean;
  /** The content's padding; the other views are centred. */
  contentStyle?: ConsoleScrollProps['contentStyle'];
  /**
   * The content scrolls itself (a virtualised list with its own pull-to-refresh), so it is not
   * put in the scroll area: a list inside a scroll view would mount every row.
   */
  scrollsItself?: boolean;
  children: (data: T) => ReactNode;
}

/** A console screen's body under pull-to-refresh: spinner, failure, empty view or the content. */
export function ConsoleLoadBody<T>({
  state,
  onRefresh,
  testID,
  errorText,
  empty,
  isEmpty,
  contentStyle,
  scrollsItself = false,
  children,
}: ConsoleLoadBodyProps<T>) {
  const emptyView =
    empty === undefined || isElement(empty) ? (
      empty
    ) : (
      <EmptyState icon={empty.icon} text={empty.text} testID={empty.testID} />
    );
  return (
    <LoadBody
      state={state}
      onRetry={onRefresh}
      errorText={errorText}
      empty={emptyView}
      isEmpty={isEmpty}
      frame={(view) => (
        <ConsoleScroll onRefresh={onRefresh} testID={testID} centered>
          {view}
        </ConsoleScroll>
      )}
    >
      {(data) =>
        scrollsItself ? (
          children(data)
        ) : (
          <ConsoleScroll onRefresh={onRefresh} testID={testID} contentStyle={contentStyle}>
            {children(data)}
          </ConsoleScroll>
        )
      }
    </LoadBody>
  );
}

function isElement(value: object): value is ReactElement {
  return '$$typeof' in value;
}
