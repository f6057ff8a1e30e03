export { ShiftsScreen as default } from '@/screens/supervisor/shifts-screen';
