import { placeholder } from '@/screens/common/placeholder-screen';

export const AlertsScreen = placeholder('Alertas', true);
