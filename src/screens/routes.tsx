/*
 * Connects routes to screens, choosing by role for home and attendance and passing on the visit
 * parameters for the other two. The role comes from the watched auth state, the parameters from
 * the URL.
 */
import { useLocalSearchParams } from 'expo-router';

import { useWatch } from '@/core/container';
import { isSupervisorWorker, visitParams } from '@/core/router';
import { authProvider } from '@/providers/auth-provider';
import { AttendanceScreen } from '@/screens/attendance/attendance-screen';
import { SupervisorAttendanceScreen } from '@/screens/attendance/supervisor-attendance-screen';
import { SupervisorDashboard } from '@/screens/dashboard/supervisor-dashboard';
import { WorkerDashboard } from '@/screens/dashboard/worker-dashboard';
import { SupervisorVisitDetailScreen } from '@/screens/supervisor/supervisor-visit-detail-screen';
import { SupervisorVisitFormScreen } from '@/screens/supervisor/supervisor-visit-form-screen';

// Screens chosen per route: by the worker's role, or by the visit parameters.

export function HomeRoute() {
  // The selector reduces the auth state to a yes or no, so a role change during the session swaps
  // the screen. With no session the worker screen is built.
  const supervisor = useWatch(authProvider, isSupervisorWorker);
  return supervisor ? <SupervisorDashboard /> : <WorkerDashboard />;
}

export function AttendanceRoute() {
  // Uses the same test as the home route, which keeps the two from disagreeing about the role.
  const supervisor = useWatch(authProvider, isSupervisorWorker);
  return supervisor ? <SupervisorAttendanceScreen /> : <AttendanceScreen />;
}

export function VisitDetailRoute() {
  // Raw URL parameters go through visitParams before they are spread as props, so the screen does
  // not read the URL itself.
  const params = visitParams(useLocalSearchParams());
  return <SupervisorVisitDetailScreen {...params} />;
}

export function VisitFormRoute() {
  // Shares the conversion with the detail route, so both screens receive parameters of the same
  // form.
  const params = visitParams(useLocalSearchParams());
  return <SupervisorVisitFormScreen {...params} />;
}
