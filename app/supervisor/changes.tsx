export { ChangesScreen as default } from '@/screens/supervisor/setup/changes-screen';
