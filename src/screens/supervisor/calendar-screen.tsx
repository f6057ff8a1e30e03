import { placeholder } from '@/screens/common/placeholder-screen';

export const CalendarScreen = placeholder('Calendario', true);
