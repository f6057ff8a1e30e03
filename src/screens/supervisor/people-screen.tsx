import { WorkersScreen } from './workers-screen';

/** "Personas": the workers directory with the set-up actions (add, import, PIN, devices). */
export function PeopleScreen() {
  return <WorkersScreen manage />;
}
