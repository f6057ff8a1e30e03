import { placeholder } from '@/screens/common/placeholder-screen';

export const VisitFormScreen = placeholder('Formulario de Visita');
