export { AttendanceDetailScreen as default } from '@/screens/supervisor/attendance-detail-screen';
