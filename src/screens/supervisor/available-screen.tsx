import { placeholder } from '@/screens/common/placeholder-screen';

export const AvailableScreen = placeholder('Disponibles', true);
