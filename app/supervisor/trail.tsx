export { ConsoleTrailRoute as default } from '@/screens/trail/trail-routes';
