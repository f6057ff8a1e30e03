export { PanelScreen as default } from '@/screens/supervisor/panel-screen';
