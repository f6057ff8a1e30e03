import { placeholder } from '@/screens/common/placeholder-screen';

export const AttendanceDetailScreen = placeholder('Asistencia', true);
