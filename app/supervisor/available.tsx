export { AvailableScreen as default } from '@/screens/supervisor/available-screen';
