export { SitesScreen as default } from '@/screens/supervisor/setup/sites-screen';
