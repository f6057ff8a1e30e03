import QRCode from 'react-native-qrcode-svg';

/** The activation link as a QR code a phone's camera opens. */
export default function ActivationQr({ value, size }: { value: string; size: number }) {
  return <QRCode value={value} size={size} />;
}
