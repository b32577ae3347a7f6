import QRCode from 'qrcode';

/** The payment address as a QR code the customer's phone reads at arm's length, as a PNG data address. */
export function paymentQrImage(text: string): Promise<string> {
  return QRCode.toDataURL(text, {
    errorCorrectionLevel: 'M',
    margin: 3,
    width: 260,
    color: { dark: '#000000', light: '#FFFFFF' },
  });
}
