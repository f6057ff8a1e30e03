export { FieldTrailRoute as default } from '@/screens/trail/trail-routes';
