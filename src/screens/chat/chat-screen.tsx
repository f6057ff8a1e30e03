import { placeholder } from '@/screens/common/placeholder-screen';

export const ChatScreen = placeholder('Ostrel Bot');
