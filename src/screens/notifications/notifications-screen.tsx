import { placeholder } from '@/screens/common/placeholder-screen';

export const NotificationsScreen = placeholder('Notificaciones');
