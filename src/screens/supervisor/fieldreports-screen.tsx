import { placeholder } from '@/screens/common/placeholder-screen';

export const FieldReportsScreen = placeholder('Supervisión', true);
