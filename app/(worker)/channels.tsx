export { InternalChatScreen as default } from '@/screens/chat/internal-chat-screen';
