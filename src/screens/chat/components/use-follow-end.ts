import { useCallback, useRef } from 'react';
import type { FlatList } from 'react-native';

const FOLLOW_MS = 1000;

/**
 * Keeps a message list at its newest row. Rows are laid out over several frames; for a moment after
 * a scroll request every growth of the content follows the end too, so the newest row is the one
 * left in view. Pass `list` as the FlatList's ref and `onContentSizeChange` to it.
 */
export function useFollowEnd<T>() {
  const list = useRef<FlatList<T>>(null);
  const followUntil = useRef(0);
  const scrollToBottom = useCallback(() => {
    followUntil.current = Date.now() + FOLLOW_MS;
    requestAnimationFrame(() => list.current?.scrollToEnd({ animated: true }));
  }, []);
  const onContentSizeChange = useCallback(() => {
    if (Date.now() < followUntil.current) list.current?.scrollToEnd({ animated: false });
  }, []);
  return { list, scrollToBottom, onContentSizeChange };
}
