import { placeholder } from '@/screens/common/placeholder-screen';

export const WorkPlanScreen = placeholder('Plan Trabajo', true);
