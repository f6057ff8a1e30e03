export { PeopleScreen as default } from '@/screens/supervisor/people-screen';
