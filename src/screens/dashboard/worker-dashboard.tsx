import { placeholder } from '@/screens/common/placeholder-screen';

export const WorkerDashboard = placeholder('Inicio');
