import { placeholder } from '@/screens/common/placeholder-screen';

export const MovementsScreen = placeholder('Movimientos', true);
