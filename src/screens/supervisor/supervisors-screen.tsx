import { placeholder } from '@/screens/common/placeholder-screen';

export const SupervisorsScreen = placeholder('Supervisores', true);
