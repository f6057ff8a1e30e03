import { placeholder } from '@/screens/common/placeholder-screen';

export const HistoryScreen = placeholder('Historial');
