export { CompanyScreen as default } from '@/screens/supervisor/setup/company-screen';
