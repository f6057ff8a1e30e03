export { ConfigScreen as default } from '@/screens/supervisor/config-screen';
