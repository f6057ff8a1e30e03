export { SupervisorsScreen as default } from '@/screens/supervisor/supervisors-screen';
