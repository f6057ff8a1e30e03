import { placeholder } from '@/screens/common/placeholder-screen';

export const SupervisorDashboard = placeholder('Inicio');
