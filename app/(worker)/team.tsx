export { TeamScreen as default } from '@/screens/team/team-screen';
