import { placeholder } from '@/screens/common/placeholder-screen';

export const TeamScreen = placeholder('Mi equipo');
