import { PlaceholderScreen } from '@/screens/common/placeholder-screen';

export function SupervisorVisitFormScreen(_: { visitId: string; projectName: string }) {
  return <PlaceholderScreen title="Formulario de Inspección" dark />;
}
