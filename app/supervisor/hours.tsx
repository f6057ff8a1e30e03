export { HoursScreen as default } from '@/screens/supervisor/hours-screen';
