export { WorkersScreen as default } from '@/screens/supervisor/workers-screen';
