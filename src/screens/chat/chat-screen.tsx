/*
 * Shows the assistant conversation and sends the user's replies, either typed text or a tapped
 * option. Messages and the loading, sending and error flags live in the chat notifier; the screen
 * keeps just the draft text and the last send failure. Opening runs a load and starts polling, app
 * state changes then switch polling on and off, and closing stops it. Both send paths await a
 * result from the notifier, where null means success and anything else is put in the error strip
 * above the input bar. New messages reach the list through the watched state, not through the send
 * calls' return values.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  View,
} from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { LoadBody } from '@/components/load-body';
import { LoadFlags } from '@/core/async-state';
import { Colors } from '@/core/constants';
import { useRead, useWatch } from '@/core/container';
import { useMounted } from '@/core/use-mounted';
import type { ChatMessage, InteractiveOption } from '@/models/message';
import { appStateProvider } from '@/platform/app-state/provider';
import { chatProvider } from '@/providers/chat-provider';

import { BotAvatar, MessageBubble } from './components/message-bubble';
import { useFollowEnd } from './components/use-follow-end';

/** "Chat Bot": the conversation with the assistant, polled every 5 s while shown in the foreground. */
export function ChatScreen() {
  // The notifier is used here for its methods; the state that gets drawn comes through the
  // useWatch selectors below, one per value.
  const notifier = useRead(chatProvider);
  const appState = useRead(appStateProvider);
  const messages = useWatch(chatProvider, (s) => s.messages);
  const isLoading = useWatch(chatProvider, (s) => s.isLoading);
  const sending = useWatch(chatProvider, (s) => s.sending);
  const error = useWatch(chatProvider, (s) => s.error);
  const router = useRouter();
  const mounted = useMounted();
  const [text, setText] = useState('');
  // Why the last send did not go; shown over the input bar, where a snack bar would hide the text.
  const [sendError, setSendError] = useState<string | null>(null);
  // The ref and the size-change handler must both go to the same FlatList, since scrollToBottom
  // acts for that list.
  const { list, scrollToBottom, onContentSizeChange } = useFollowEnd<ChatMessage>();

  // Opening: load (then scroll), poll at once; the app's foreground decides from then on.
  useEffect(() => {
    // Belongs to this run of the effect alone: cleanup sets it to false, so a load that resolves
    // after the screen has closed does not scroll. The effect depends on scrollToBottom, so that
    // function has to keep its identity between renders; a new one each time would reload and
    // restart polling on every render.
    let open = true;
    void notifier.load().then(() => {
      if (open) scrollToBottom();
    });
    notifier.startPolling();
    // Only 'active' and 'background' change anything; any other state leaves polling as it was. An
    // 'active' can therefore arrive while polling is already running, so startPolling has to cope
    // with repeated calls.
    const unsubscribe = appState.subscribe((state) => {
      if (state === 'active') notifier.startPolling();
      else if (state === 'background') notifier.stopPolling();
    });
    // Dropping the subscription along with the polling matters: a listener left behind would start
    // polling again at the next 'active', with no screen to stop it.
    return () => {
      open = false;
      unsubscribe();
      notifier.stopPolling();
    };
  }, [notifier, appState, scrollToBottom]);

  // A state with more messages than before (a poll or a send) scrolls to the newest.
  const shownCount = useRef(messages.length);
  // The ref holds the count from the previous run. Going from 10 to 12 messages scrolls and stores
  // 12; a poll that still yields 12 does not run the effect at all. A drop to 5 does not scroll
  // but is stored, so a sixth message scrolls again. On mount both counts are equal, so nothing
  // happens here.
  useEffect(() => {
    if (messages.length > shownCount.current) scrollToBottom();
    shownCount.current = messages.length;
  }, [messages.length, scrollToBottom]);

  // Sends the draft. Whitespace at both ends is cut, and a draft with nothing else in it is
  // ignored without touching the field or the shown error.
  const send = async () => {
    const trimmed = text.trim();
    if (trimmed === '') return;
    // Cleared before the await, so the user can type the next message while this one is on its
    // way. That is why a failure has to merge the two texts: "hola" failing after "que tal" was
    // typed gives "hola", a line break, then "que tal".
    setText('');
    setSendError(null);
    const failure = await notifier.sendText(trimmed);
    // The screen may have closed during the await; from here on there is only local state and
    // scrolling, which no longer matter then.
    if (!mounted()) return;
    if (failure !== null) {
      // Not delivered: the text goes back into the field (before anything typed meanwhile).
      setText((typed) => (typed.trim() === '' ? trimmed : `${trimmed}\n${typed}`));
      setSendError(`Error al enviar: ${failure}`);
      return;
    }
    scrollToBottom();
  };

  // Sends a tapped option as a structured reply, with its title passed a second time as a separate
  // argument. The typed draft is left alone, so on failure there is nothing to put back.
  const sendInteractive = async (option: InteractiveOption) => {
    setSendError(null);
    const failure = await notifier.sendInteractiveReply(
      { type: option.type, id: option.id, title: option.title },
      option.title,
    );
    if (!mounted()) return;
    // The option stays on its message, so tapping it again is the retry.
    if (failure !== null) setSendError(`Error al enviar: ${failure}`);
    else scrollToBottom();
  };

  // Retry after a failed load. It runs outside the opening effect and so cannot see that effect's
  // flag; mounted() does the same job here.
  const reload = () => {
    void notifier.load().then(() => {
      if (mounted()) scrollToBottom();
    });
  };

  // The index is part of each key so that repeated ids still give distinct keys: id 7 at positions
  // 0 and 3 becomes "7-0" and "7-3". The price is that a message which changes position gets a new
  // key and is mounted again.
  const body = (
    <LoadBody
      state={LoadFlags.toAsync({ isLoading, error }, messages)}
      onRetry={reload}
      loadingText="Cargando chat..."
    >
      {() => (
        <FlatList
          ref={list}
          testID="chat-list"
          data={messages}
          keyExtractor={(m, i) => `${m.id}-${i}`}
          renderItem={({ item, index }) => (
            <MessageBubble message={item} index={index} onOption={(o) => void sendInteractive(o)} />
          )}
          contentContainerStyle={styles.list}
          onContentSizeChange={onContentSizeChange}
          initialNumToRender={50}
        />
      )}
    </LoadBody>
  );

  // The error strip and input bar sit outside the load body, so they stay on screen whatever it
  // shows. The input is multiline, but submitBehavior "submit" makes the return key send instead
  // of adding a line, and keeps the focus in the field.
  return (
    <View style={styles.screen} testID="chat-screen">
      <Appbar.Header mode="small" elevated={false} style={styles.appBar}>
        <View style={styles.titleRow}>
          <BotAvatar size={36} />
          <View>
            <Text style={styles.title} role="heading" aria-level={1}>
              Ostrel Bot
            </Text>
            <Text style={styles.subtitle}>Asistente de equipo</Text>
          </View>
        </View>
        <View style={styles.spacer} />
        <Appbar.Action
          icon={({ size }) => <MaterialIcons name="forum" size={size} color={Colors.onPrimary} />}
          onPress={() => router.push('/channels')}
          accessibilityLabel="Canales"
          testID="chat-open-channels"
        />
      </Appbar.Header>
      <KeyboardAvoidingView
        style={styles.body}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
        keyboardVerticalOffset={8}
      >
        {body}
        {sendError !== null ? (
          <View style={styles.sendError} accessibilityRole="alert">
            <MaterialIcons name="error-outline" size={16} color={Colors.error} />
            <Text style={styles.sendErrorText} testID="chat-send-error">
              {sendError}
            </Text>
          </View>
        ) : null}
        <View style={styles.inputBar}>
          <TextInput
            value={text}
            onChangeText={setText}
            placeholder="Escribe un mensaje..."
            placeholderTextColor={Colors.hint}
            multiline
            returnKeyType="send"
            submitBehavior="submit"
            onSubmitEditing={() => void send()}
            style={styles.input}
            testID="chat-input"
          />
          <Pressable
            onPress={sending ? undefined : () => void send()}
            disabled={sending}
            style={[
              styles.sendButton,
              { backgroundColor: sending ? Colors.muted : Colors.primary },
            ]}
            accessibilityRole="button"
            accessibilityLabel="Enviar"
            accessibilityState={{ disabled: sending }}
            testID="chat-send"
          >
            {sending ? (
              <ActivityIndicator size="small" color={Colors.onPrimary} testID="chat-sending" />
            ) : (
              <MaterialIcons name="send" size={20} color={Colors.onPrimary} />
            )}
          </Pressable>
        </View>
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * The input grows from 44 to 120 with its text; 'flex-end' in the bar keeps the 44-high send
 * button level with the bottom line.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.surface },
  appBar: { backgroundColor: Colors.primary },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 8 },
  spacer: { flex: 1 },
  title: { color: Colors.onPrimary, fontWeight: 'bold', fontSize: 16 },
  subtitle: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 12 },
  body: { flex: 1 },
  list: { padding: 12 },
  sendError: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
    backgroundColor: Colors.errorSurface,
  },
  sendErrorText: { flex: 1, color: Colors.error, fontSize: 13 },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderTopWidth: 1,
    borderTopColor: Colors.border,
    backgroundColor: Colors.surface,
  },
  input: {
    flex: 1,
    minHeight: 44,
    maxHeight: 120,
    borderRadius: 22,
    backgroundColor: Colors.inputFill,
    paddingHorizontal: 16,
    paddingVertical: 10,
    fontSize: 15,
    color: Colors.text,
  },
  sendButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
