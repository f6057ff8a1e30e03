export { MovementsScreen as default } from '@/screens/supervisor/movements-screen';
