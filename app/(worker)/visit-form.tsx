export { VisitFormScreen as default } from '@/screens/visit-form/visit-form-screen';
