import { placeholder } from '@/screens/common/placeholder-screen';

export const AttendanceScreen = placeholder('Asistencia');
