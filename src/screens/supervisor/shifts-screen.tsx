import { placeholder } from '@/screens/common/placeholder-screen';

export const ShiftsScreen = placeholder('Turnos', true);
