export { VisitDetailRoute as default } from '@/screens/routes';
