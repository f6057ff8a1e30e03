export { SupervisorShell as default } from '@/screens/shell/supervisor-shell';
