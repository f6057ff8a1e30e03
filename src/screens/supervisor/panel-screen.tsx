import { placeholder } from '@/screens/common/placeholder-screen';

export const PanelScreen = placeholder('Panel', true);
