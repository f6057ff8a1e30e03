export { AlertsScreen as default } from '@/screens/supervisor/alerts-screen';
