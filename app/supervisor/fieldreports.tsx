export { FieldReportsScreen as default } from '@/screens/supervisor/fieldreports-screen';
