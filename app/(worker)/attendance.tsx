export { AttendanceRoute as default } from '@/screens/routes';
