export { ChatScreen as default } from '@/screens/chat/chat-screen';
