import { placeholder } from '@/screens/common/placeholder-screen';

export const SupervisorAttendanceScreen = placeholder('Asistencia');
