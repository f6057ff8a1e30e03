export { HomeRoute as default } from '@/screens/routes';
