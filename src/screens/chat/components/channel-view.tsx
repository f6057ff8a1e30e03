/*
 * Shows one team channel and sends text or photos to it. Messages and the loading flag are read
 * from the internal chat notifier's maps under the channel's id, so the component starts no load
 * or polling itself and redraws from what the notifier holds. Text and photos go out through the
 * same notifier method, which resolves to null on success or to a failure that is shown above the
 * input bar. The view scrolls to the end on opening, after a successful send and whenever the
 * message count grows.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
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
import { Appbar, IconButton, Text } from 'react-native-paper';

import { useImagePickerSheet } from '@/components/image-picker-sheet';
import { Colors } from '@/core/constants';
import { useRead, useWatch } from '@/core/container';
import { useMounted } from '@/core/use-mounted';
import { OstrelTime } from '@/core/utils/date-utils';
import type { Channel, ChannelMessage } from '@/models/channel';
import { internalChatProvider } from '@/providers/internal-chat-provider';

import { ChatImage } from './chat-image';
import { useFollowEnd } from './use-follow-end';

/**
 * One shared empty list for channels with no entry yet. Writing [] inside the selector would
 * produce a different array each time it runs, which looks like a change to anything comparing by
 * reference.
 */
const NO_MESSAGES: readonly ChannelMessage[] = [];

/**
 * Draws one message with its author, age and content. Unlike the assistant chat, every author's
 * messages are laid out on the same side. A message with a non-empty mediaUrl shows the picture
 * alone; its body is then not drawn.
 */
export function ChannelMessageBubble({
  message,
  index,
}: {
  message: ChannelMessage;
  index: number;
}) {
  // " ana" gives "A". A name that is empty or only spaces leaves an empty string after trimming,
  // and the fallback turns that into "?".
  const initial = message.authorName.trim().charAt(0).toUpperCase() || '?';
  return (
    <View style={styles.message} testID={`channel-message-${index}`}>
      <View style={styles.header}>
        <View style={styles.avatar}>
          <Text style={styles.avatarText}>{initial}</Text>
        </View>
        <Text style={styles.author}>{message.authorName}</Text>
        <Text style={styles.time}>{OstrelTime.timeAgo(message.createdAt)}</Text>
      </View>
      <View style={styles.content}>
        {message.mediaUrl ? (
          <ChatImage path={message.mediaUrl} testID={`channel-image-${index}`} />
        ) : (
          <Text style={styles.bodyText}>{message.body}</Text>
        )}
      </View>
    </View>
  );
}

/** One open channel: its messages (polled by the notifier) and the input bar. */
export function ChannelView({ channel, onBack }: { channel: Channel; onBack: () => void }) {
  const notifier = useRead(internalChatProvider);
  const messages = useWatch(
    internalChatProvider,
    (s) => s.messagesByChannel.get(channel.id) ?? NO_MESSAGES,
  );
  // Comparing with true makes a channel that has no entry in the map count as not loading.
  const loading = useWatch(
    internalChatProvider,
    (s) => s.loadingByChannel.get(channel.id) === true,
  );
  const showImagePickerSheet = useImagePickerSheet();
  const mounted = useMounted();
  const [text, setText] = useState('');
  // Why the last send did not go; shown over the input bar, where a snack bar would hide the text.
  const [sendError, setSendError] = useState<string | null>(null);
  const { list, scrollToBottom, onContentSizeChange } = useFollowEnd<ChannelMessage>();

  // Opened: show the newest messages held while the reload runs.
  useEffect(() => {
    // Runs on mount, and again only if scrollToBottom changes identity.
    scrollToBottom();
  }, [scrollToBottom]);

  // Count at the previous run, starting from the messages already held, so opening a channel with
  // 30 messages does not count as growth.
  const shownCount = useRef(messages.length);
  useEffect(() => {
    // Only growth scrolls: 30 to 31 moves to the end, while a list replaced by a shorter one
    // leaves the position alone. The new count is stored either way, so the next comparison starts
    // from what is now shown.
    if (messages.length > shownCount.current) scrollToBottom();
    shownCount.current = messages.length;
  }, [messages.length, scrollToBottom]);

  // Sends the draft to the channel that was shown when the send was triggered, because channel.id
  // is taken from that render. A blank draft does nothing.
  const send = async () => {
    const trimmed = text.trim();
    if (trimmed === '') return;
    // The field is emptied before the request, leaving it free for the next message. On failure
    // the two texts are joined with a space, since this input is a single line: "hola" plus a
    // later "que tal" becomes "hola que tal".
    setText('');
    setSendError(null);
    const failure = await notifier.sendChannelMessage(channel.id, trimmed);
    // Leaving the channel does not cancel the request; it only skips the feedback below.
    if (!mounted()) return;
    if (failure !== null) {
      // Not delivered: the text goes back into the field (before anything typed meanwhile).
      setText((typed) => (typed.trim() === '' ? trimmed : `${trimmed} ${typed}`));
      setSendError(`Error al enviar: ${failure}`);
      return;
    }
    scrollToBottom();
  };

  // Sends a picture with an empty body and the photo in the options argument. The typed draft is
  // neither sent nor cleared, so a half-written message survives sending a photo.
  const sendPhoto = async () => {
    const photo = await showImagePickerSheet('Enviar foto');
    // Stops when no photo came back from the sheet, or when the view was closed while the sheet
    // was open; in both cases nothing is sent and an earlier error stays visible.
    if (!photo || !mounted()) return;
    setSendError(null);
    const failure = await notifier.sendChannelMessage(channel.id, '', { photo });
    // Checked a second time because the upload is another await during which the user may go back.
    // After a failure the photo is not kept, so trying again means picking it anew.
    if (!mounted()) return;
    if (failure !== null) setSendError(`Error al enviar la foto: ${failure}`);
    else scrollToBottom();
  };

  // The spinner takes the list's place only while loading with nothing to show. A reload over
  // existing messages keeps the list mounted, and with it the scroll position. A channel that has
  // finished loading and is empty shows an empty list.
  return (
    <View style={styles.screen} testID="channel-view">
      <Appbar.Header mode="small" elevated={false} style={styles.appBar}>
        <Appbar.BackAction color={Colors.onPrimary} onPress={onBack} testID="channel-back" />
        <Appbar.Content title={channel.name} titleStyle={styles.title} />
      </Appbar.Header>
      <KeyboardAvoidingView
        style={styles.body}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      >
        {loading && messages.length === 0 ? (
          <View style={styles.center}>
            <ActivityIndicator size="large" color={Colors.primary} testID="channel-loading" />
          </View>
        ) : (
          <FlatList
            ref={list}
            testID="channel-messages"
            data={messages}
            keyExtractor={(m, i) => `${m.id}-${i}`}
            renderItem={({ item, index }) => <ChannelMessageBubble message={item} index={index} />}
            contentContainerStyle={styles.list}
            onContentSizeChange={onContentSizeChange}
            initialNumToRender={50}
          />
        )}
        {sendError !== null ? (
          <View style={styles.sendError} accessibilityRole="alert">
            <MaterialIcons name="error-outline" size={16} color={Colors.error} />
            <Text style={styles.sendErrorText} testID="channel-send-error">
              {sendError}
            </Text>
          </View>
        ) : null}
        <View style={styles.inputBar}>
          <IconButton
            icon={({ size }) => (
              <MaterialIcons name="photo-camera" size={size} color={Colors.muted} />
            )}
            onPress={() => void sendPhoto()}
            accessibilityLabel="Enviar foto"
            testID="channel-photo"
          />
          <TextInput
            value={text}
            onChangeText={setText}
            placeholder="Escribe un mensaje..."
            placeholderTextColor={Colors.hint}
            returnKeyType="send"
            onSubmitEditing={() => void send()}
            style={styles.input}
            testID="channel-input"
          />
          <Pressable
            onPress={() => void send()}
            style={styles.sendButton}
            accessibilityRole="button"
            accessibilityLabel="Enviar"
            testID="channel-send"
          >
            <MaterialIcons name="send" size={18} color={Colors.onPrimary} />
          </Pressable>
        </View>
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * The content's left margin of 36 is the avatar's width of 28 plus the header's gap of 8, so text
 * and pictures line up under the author's name. Changing one of these means changing the margin
 * too.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.surface },
  appBar: { backgroundColor: Colors.primary },
  title: { color: Colors.onPrimary, fontWeight: 'bold' },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 12 },
  message: { marginVertical: 6 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  avatar: {
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: 'rgba(26, 122, 248, 0.15)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { color: Colors.primary, fontWeight: 'bold', fontSize: 13 },
  author: { fontWeight: 'bold', color: Colors.text, fontSize: 14 },
  time: { color: Colors.muted, fontSize: 11 },
  content: { marginLeft: 36, marginTop: 2 },
  bodyText: { color: Colors.text, fontSize: 15 },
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
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 4,
    paddingVertical: 6,
    borderTopWidth: 1,
    borderTopColor: Colors.border,
  },
  input: {
    flex: 1,
    height: 40,
    borderRadius: 20,
    backgroundColor: Colors.inputFill,
    paddingHorizontal: 14,
    fontSize: 15,
    color: Colors.text,
  },
  sendButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: Colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginHorizontal: 4,
  },
});
