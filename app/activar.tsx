export { ActivationScreen as default } from '@/screens/login/activation-screen';
