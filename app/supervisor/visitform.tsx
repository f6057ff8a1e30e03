export { VisitFormRoute as default } from '@/screens/routes';
