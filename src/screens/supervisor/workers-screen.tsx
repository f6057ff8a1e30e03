import { placeholder } from '@/screens/common/placeholder-screen';

export const WorkersScreen = placeholder('Trabajadores', true);
