import { PlaceholderScreen } from '@/screens/common/placeholder-screen';

export function SupervisorVisitDetailScreen({
  projectName,
}: {
  visitId: string;
  projectName: string;
}) {
  return <PlaceholderScreen title={projectName} dark />;
}
