// The dialog is a view and lives in components/; this path stays for the attendance screens'
// imports until they take it from there.
export { useGpsEnsureEnabled, useGpsUiContext } from '@/components/gps-service-dialog';
