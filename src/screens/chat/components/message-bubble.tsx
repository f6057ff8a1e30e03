/*
 * Draws one entry of the assistant conversation and the round avatar that marks the assistant. A
 * single test, whether the message is outbound, picks the side, the colours, the avatar and the
 * test id together. The bubble holds no state: a tapped option is handed to the parent through
 * onOption, and the parent does the sending.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Colors } from '@/core/constants';
import { OstrelTime } from '@/core/utils/date-utils';
import { ChatMessage, type InteractiveOption } from '@/models/message';

import { ChatImage } from './chat-image';

/**
 * Everything scales from size: the default 28 gives a radius of 14 and an icon of 16.8, and the 36
 * used in the chat header gives 18 and 21.6.
 */
export function BotAvatar({ size = 28 }: { size?: number }) {
  return (
    <View style={[styles.avatar, { width: size, height: size, borderRadius: size / 2 }]}>
      <MaterialIcons name="smart-toy" size={size * 0.6} color={Colors.onPrimary} />
    </View>
  );
}

/** One message: the bot's on the left, the worker's on the right; options as chips below. */
export function MessageBubble({
  message,
  index,
  onOption,
}: {
  message: ChatMessage;
  index: number;
  /**
   * Called on every tap of a chip. Chips are not disabled or removed here after a tap, so the
   * parent can receive the same option more than once.
   */
  onOption: (option: InteractiveOption) => void;
}) {
  // Outbound is meant from the assistant's side: true puts the message on the left with the
  // avatar, false on the right as the user's own.
  const bot = ChatMessage.isOutbound(message);
  // Both conditions are needed. An image message whose mediaUrl is null falls back to its body
  // text, and the non-null assertion on the path further down relies on this check.
  const showImage = message.kind === 'image' && message.mediaUrl !== null;
  return (
    <View
      style={[styles.row, bot ? styles.rowBot : styles.rowMine]}
      testID={`chat-message-${index}`}
    >
      {bot ? <BotAvatar /> : null}
      <View style={[styles.column, bot ? styles.columnBot : styles.columnMine]}>
        <View
          style={[styles.bubble, bot ? styles.bubbleBot : styles.bubbleMine]}
          testID={bot ? 'chat-bubble-bot' : 'chat-bubble-mine'}
        >
          {showImage ? (
            <ChatImage path={message.mediaUrl!} testID={`chat-image-${index}`} />
          ) : (
            <Text style={bot ? styles.textBot : styles.textMine}>{message.body}</Text>
          )}
        </View>
        {message.options.length > 0 ? (
          <View style={styles.options}>
            {message.options.map((option, k) => (
              <Pressable
                key={`${option.id}-${k}`}
                onPress={() => onOption(option)}
                style={styles.chip}
                testID={`chat-option-${index}-${k}`}
                accessibilityRole="button"
              >
                <Text style={styles.chipText}>{option.title}</Text>
              </Pressable>
            ))}
          </View>
        ) : null}
        <Text style={styles.time}>{OstrelTime.timeAgo(message.createdAt)}</Text>
      </View>
    </View>
  );
}

/**
 * Each bubble has three corners of 16 and one of 4, at the bottom on its sender's side: left for
 * the assistant, right for the user. The column stops at 78% of the row, so long texts wrap and
 * leave the opposite side free.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', marginVertical: 4, gap: 8, alignItems: 'flex-start' },
  rowBot: { justifyContent: 'flex-start' },
  rowMine: { justifyContent: 'flex-end' },
  avatar: {
    backgroundColor: Colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 2,
  },
  column: { maxWidth: '78%', gap: 4 },
  columnBot: { alignItems: 'flex-start' },
  columnMine: { alignItems: 'flex-end' },
  bubble: { paddingHorizontal: 14, paddingVertical: 10 },
  bubbleBot: {
    backgroundColor: Colors.surfaceSubtle,
    borderWidth: 1,
    borderColor: Colors.border,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    borderBottomRightRadius: 16,
    borderBottomLeftRadius: 4,
  },
  bubbleMine: {
    backgroundColor: Colors.primary,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    borderBottomLeftRadius: 16,
    borderBottomRightRadius: 4,
  },
  textBot: { color: Colors.text, fontSize: 15 },
  textMine: { color: Colors.onPrimary, fontSize: 15 },
  options: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chip: {
    backgroundColor: Colors.surface,
    borderWidth: 1,
    borderColor: Colors.primary,
    borderRadius: 18,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  chipText: { color: Colors.primary, fontWeight: 'bold', fontSize: 13 },
  time: { fontSize: 11, color: Colors.muted },
});
