import { placeholder } from '@/screens/common/placeholder-screen';

export const InternalChatScreen = placeholder('Canales');
