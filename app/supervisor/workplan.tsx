export { WorkPlanScreen as default } from '@/screens/supervisor/workplan-screen';
