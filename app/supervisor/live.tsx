export { LiveMapScreen as default } from '@/screens/supervisor/live/live-map-screen';
