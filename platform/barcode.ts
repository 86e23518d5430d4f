// QR scanning of the camera preview needs no set-up on Android (and none in Node).
export function prepareBarcodeScanner(): void {}
