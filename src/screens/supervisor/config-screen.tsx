import { placeholder } from '@/screens/common/placeholder-screen';

export const ConfigScreen = placeholder('Config', true);
