export { CalendarScreen as default } from '@/screens/supervisor/calendar-screen';
